import { ChannelError } from '../shared/channel-error';

/** Image formats the runner hands to a decoder. AVIF decodes only where the platform can. */
export type ImageType = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heic' | 'avif';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const HEIC_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);
const AVIF_BRANDS = new Set(['avif', 'avis']);
// A BMP's second header starts with its own length; these are the lengths that exist.
const BMP_INFO_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/**
 * Tells what an image file really is from its first bytes, whatever its name or declared
 * type says. Anything that is not a photo format the runner reads fails with a reason.
 */
export function sniffImageType(bytes: Uint8Array): ImageType {
  if (bytes.length === 0) throw new ChannelError('not-an-image', 'The file is empty.');
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (ascii(bytes, 0, 2) === 'BM' && BMP_INFO_HEADER_SIZES.has(uint32le(bytes, 14))) return 'bmp';
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brands = isoBrands(bytes);
    if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'avif';
    if (brands.some((brand) => HEIC_BRANDS.has(brand))) return 'heic';
  }
  throw unsupported(bytes);
}

function unsupported(bytes: Uint8Array): ChannelError {
  const other = otherImageFormat(bytes);
  if (other !== null) {
    return new ChannelError(
      'unsupported-image',
      `${other} cannot be classified. Choose a JPEG, HEIC, PNG, WebP, GIF or BMP photo.`,
    );
  }
  return new ChannelError(
    'not-an-image',
    'The file is not a photo. Choose a JPEG, HEIC, PNG, WebP, GIF or BMP image.',
  );
}

/** Names image formats that are recognisable but not read, so the message can say which. */
function otherImageFormat(bytes: Uint8Array): string | null {
  if (ascii(bytes, 0, 4) === 'II*\0' || ascii(bytes, 0, 4) === 'MM\0*') return 'A TIFF image';
  if (startsWith(bytes, [0xff, 0x0a]) || ascii(bytes, 4, 8) === 'JXL ') return 'A JPEG XL image';
  if (ascii(bytes, 0, 4) === '8BPS') return 'A Photoshop image';
  // Reserved 0, type 1 (icon) or 2 (cursor), then at least one image.
  if (startsWith(bytes, [0, 0]) && [1, 2].includes(uint16le(bytes, 2)) && uint16le(bytes, 4) > 0)
    return 'An icon file';
  if (ascii(bytes, 4, 8) === 'ftyp') return 'This kind of image or video';
  if (looksLikeSvg(bytes)) return 'An SVG drawing';
  return null;
}

function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder('utf-8', { fatal: false })
    .decode(bytes.subarray(0, 1024))
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  return (
    (head.startsWith('<?xml') || head.startsWith('<svg') || head.startsWith('<!doctype svg')) &&
    head.includes('<svg')
  );
}

// Real "ftyp" boxes list a handful of brands; a box claiming more is read only this far.
const MAX_ISO_BRANDS = 64;

/** The major brand and the compatible brands of an ISO media file's "ftyp" box. */
function isoBrands(bytes: Uint8Array): string[] {
  // The claimed size is trusted only as far as bytes are present, and only for a few brands.
  const boxEnd = Math.min(uint32be(bytes, 0), bytes.length, 16 + 4 * MAX_ISO_BRANDS);
  const brands = [ascii(bytes, 8, 12)];
  for (let offset = 16; offset + 4 <= boxEnd; offset += 4)
    brands.push(ascii(bytes, offset, offset + 4));
  return brands;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  if (bytes.length < end) return '';
  return String.fromCharCode(...bytes.subarray(start, end));
}

function uint32le(bytes: Uint8Array, offset: number): number {
  if (bytes.length < offset + 4) return -1;
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, true);
}

function uint16le(bytes: Uint8Array, offset: number): number {
  if (bytes.length < offset + 2) return -1;
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 2).getUint16(0, true);
}

function uint32be(bytes: Uint8Array, offset: number): number {
  if (bytes.length < offset + 4) return 0;
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, false);
}
