// heif-enc writes no rotation; a test that needs one adds an "irot" property to the file.

interface Box {
  type: string;
  start: number;
  size: number;
}

function boxes(bytes: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = bytes.readUInt32BE(at);
    if (size < 8) throw new Error('unexpected box size');
    found.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, size });
    at += size;
  }
  return found;
}

function child(bytes: Buffer, parent: Box, type: string, headerSize = 8): Box {
  const box = boxes(bytes, parent.start + headerSize, parent.start + parent.size).find(
    (b) => b.type === type,
  );
  if (box === undefined) throw new Error(`no ${type} box`);
  return box;
}

/**
 * The HEIC file with an "irot" property (`turns` × 90° anticlockwise) on its primary item.
 * Handles what heif-enc writes: ipma version 0 with 8-bit indices, iloc version 0 or 1
 * with 4-byte offsets.
 */
export function withRotation(file: Buffer, turns: 1 | 2 | 3): Buffer {
  const top = boxes(file, 0, file.length);
  const meta = top.find((b) => b.type === 'meta');
  if (meta === undefined) throw new Error('no meta box');
  const iprp = child(file, meta, 'iprp', 12);
  const ipco = child(file, iprp, 'ipco');
  const ipma = child(file, iprp, 'ipma');
  const pitm = child(file, meta, 'pitm', 12);
  const iloc = child(file, meta, 'iloc', 12);
  const primary = file.readUInt16BE(pitm.start + 12);
  if (file[ipma.start + 8] !== 0 || (file.readUInt32BE(ipma.start + 8) & 1) !== 0) {
    throw new Error('ipma layout not handled');
  }
  const index = boxes(file, ipco.start + 8, ipco.start + ipco.size).length + 1;
  const irot = Buffer.from([0, 0, 0, 9, ...Buffer.from('irot', 'latin1'), turns]);

  // Find the primary item's entry in ipma, to add the property to it (marked essential).
  let at = ipma.start + 16;
  let entryCountAt = -1;
  for (let n = file.readUInt32BE(ipma.start + 12); n > 0; n -= 1) {
    const item = file.readUInt16BE(at);
    const count = file[at + 2] ?? 0;
    if (item === primary) entryCountAt = at + 2;
    at += 3 + count;
    if (item === primary) break;
  }
  if (entryCountAt < 0) throw new Error('primary item has no properties');
  const insertAssociationAt = entryCountAt + 1 + (file[entryCountAt] ?? 0);
  const ipcoEnd = ipco.start + ipco.size;

  const out = Buffer.concat([
    file.subarray(0, ipcoEnd),
    irot,
    file.subarray(ipcoEnd, insertAssociationAt),
    Buffer.from([0x80 | index]),
    file.subarray(insertAssociationAt),
  ]);
  const grown = irot.length + 1;
  const grow = (start: number, by: number) =>
    out.writeUInt32BE(out.readUInt32BE(start) + by, start);
  grow(meta.start, grown);
  grow(iprp.start, grown);
  grow(ipco.start, irot.length);
  const ipmaStart = ipma.start + irot.length;
  grow(ipmaStart, 1);
  out[entryCountAt + irot.length] = (file[entryCountAt] ?? 0) + 1;

  // Data in the file after meta has moved: shift iloc's file offsets (iloc lies before ipco).
  const version = out[iloc.start + 8] ?? 0;
  const sizes = out.readUInt16BE(iloc.start + 12);
  const [offsetSize, lengthSize, baseSize, indexSize] = [12, 8, 4, 0].map(
    (s) => (sizes >> s) & 15,
  ) as [number, number, number, number];
  if (offsetSize !== 4 || lengthSize !== 4 || (baseSize !== 4 && baseSize !== 0)) {
    throw new Error('iloc layout not handled');
  }
  let p = iloc.start + 14;
  const items = version < 2 ? out.readUInt16BE(p) : out.readUInt32BE(p);
  p += version < 2 ? 2 : 4;
  const metaEnd = meta.start + meta.size;
  for (let n = 0; n < items; n += 1) {
    p += version < 2 ? 2 : 4;
    const method = version === 0 ? 0 : out.readUInt16BE(p) & 15;
    if (version > 0) p += 2;
    p += 2; // data reference index
    const base = baseSize === 4 ? out.readUInt32BE(p) : 0;
    const baseAt = p;
    p += baseSize;
    const extents = out.readUInt16BE(p);
    p += 2;
    for (let e = 0; e < extents; e += 1) {
      if (version > 0 && indexSize > 0) p += indexSize;
      const offset = out.readUInt32BE(p);
      if (method === 0 && baseSize === 0 && offset >= metaEnd) out.writeUInt32BE(offset + grown, p);
      p += offsetSize + lengthSize;
    }
    if (method === 0 && baseSize === 4 && base >= metaEnd) out.writeUInt32BE(base + grown, baseAt);
  }
  return out;
}
