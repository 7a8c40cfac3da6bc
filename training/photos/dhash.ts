import sharp from 'sharp';
import { readCheckedFile } from '../../src/classifier/files/guarded-file';
import { MAX_PHOTO_BYTES } from '../../src/classifier/runner/image-header';

/**
 * Difference hash: 64 bits, each saying whether a pixel of a 9×8 grey
 * thumbnail is brighter than its right neighbour. Robust to resizing and
 * re-compression, so re-saved copies and crops' near-copies land close.
 * The file is read under guard, so a pipe or a huge file is refused, not waited on.
 */
export async function dHash(path: string): Promise<bigint> {
  const pixels = await sharp(readCheckedFile(path, { maxBytes: MAX_PHOTO_BYTES }))
    .rotate()
    .greyscale()
    .resize(9, 8, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return dHashOfGrey(pixels);
}

/** The hash of a 9×8 grey thumbnail, row by row. */
export function dHashOfGrey(pixels: Uint8Array): bigint {
  if (pixels.length !== 72) throw new RangeError(`expected 9×8 grey pixels, got ${pixels.length}`);
  let hash = 0n;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const bit = (pixels[y * 9 + x] as number) > (pixels[y * 9 + x + 1] as number) ? 1n : 0n;
      hash = (hash << 1n) | bit;
    }
  }
  return hash;
}
