import { readFile } from 'node:fs/promises';
import { readImageHeader } from '../../src/classifier/runner/image-header';
import { decodeWithSharp } from '../../src/classifier/node/sharp-decoder';
import type { RgbaImage } from '../../src/classifier/runner/preprocess';

/** Decodes a photo exactly as the Node runner does (upright, shrunk, opaque RGBA). */
export async function decodePhoto(path: string): Promise<RgbaImage> {
  const bytes = await readFile(path);
  return decodeWithSharp(bytes, readImageHeader(bytes));
}
