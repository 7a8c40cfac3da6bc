import { describe, expect, it } from 'vitest';
import { texturedJpeg, withBlocksBeforeFrame } from '../node/testdata/images';
import { openPhoto } from './photo-stream';

async function bytesOf(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
  }
  return Buffer.concat(chunks);
}

/** A file that streams in chunks of `size` bytes, as a browser reads a picked file. */
function inChunks(bytes: Uint8Array, size: number): Blob {
  const parts: BlobPart[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.slice(at, at + size));
  return new Blob(parts);
}

describe('openPhoto', () => {
  it('reads the header from the first chunks and streams the whole file, those chunks included', async () => {
    const jpeg = await texturedJpeg(1600, 1200, 6);
    // No one chunk holds the header: it is read across several.
    const opened = await openPhoto(inChunks(jpeg, 100));
    expect(opened?.header).toEqual({ type: 'jpeg', width: 1600, height: 1200 });
    expect((await bytesOf(opened!.stream())).equals(jpeg)).toBe(true);
    // A second decode reads the file afresh.
    expect((await bytesOf(opened!.stream())).equals(jpeg)).toBe(true);
    opened!.close();
  });

  it.each([
    [
      'its size comes only after 320 KiB of other blocks',
      async () => withBlocksBeforeFrame(await texturedJpeg(1600, 1200), 5),
    ],
    ['it is no photo', async () => Buffer.from('Soil notes: clay, loam, sandy.\n')],
    ['it is empty', async () => Buffer.alloc(0)],
  ])('gives null when %s, so the file is read whole instead', async (_name, bytes) => {
    expect(await openPhoto(inChunks(await bytes(), 64 * 1024))).toBeNull();
  });
});
