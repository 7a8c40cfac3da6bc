import { readFile } from 'node:fs/promises';
import { readImageHeader } from '../src/runner/core/image-header';
import { decodeWithSharp } from '../src/runner/node/sharp-decoder';
import type { RgbaImage } from '../src/runner/preprocess';

/** Decodes a photo exactly as the Node runner does (upright, shrunk, opaque RGBA). */
export async function decodePhoto(path: string): Promise<RgbaImage> {
  const bytes = await readFile(path);
  return decodeWithSharp(bytes, readImageHeader(bytes));
}
