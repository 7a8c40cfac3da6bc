// Files a picker may hand the runner that are not plain photos, with what each must get.
import type { ErrorCode } from '../../shared/protocol';
import {
  animatedGif,
  heicPhoto,
  pngClaimingSize,
  solidBmp,
  solidImage,
  solidPng,
  texturedJpeg,
  type Rgb,
} from './images';

export interface BadInput {
  name: string;
  bytes: Uint8Array;
  /** The type a picker would claim, from the file name. */
  claimedType: string;
  /** An error code, or the colour the runner must see (RGB 0–255, transparency on white). */
  expect: { code: ErrorCode } | { colour: Rgb };
}

export async function badInputs(): Promise<BadInput[]> {
  const truncatedJpeg = await texturedJpeg(320, 240);
  const halfTransparentRed = await solidImage({ r: 255, g: 0, b: 0 })
    .ensureAlpha(0.5)
    .png()
    .toBuffer();
  const grey = await solidImage({ r: 100, g: 100, b: 100 }).toColourspace('b-w').png().toBuffer();
  return [
    {
      name: '0-byte file',
      bytes: new Uint8Array(),
      claimedType: 'image/jpeg',
      expect: { code: 'not-an-image' },
    },
    {
      name: 'text file named .jpg',
      bytes: new TextEncoder().encode('Soil notes: clay, loam, sandy.\n'),
      claimedType: 'image/jpeg',
      expect: { code: 'not-an-image' },
    },
    {
      name: 'truncated JPEG',
      bytes: truncatedJpeg.subarray(0, Math.floor(truncatedJpeg.length / 2)),
      claimedType: 'image/jpeg',
      expect: { code: 'unreadable-image' },
    },
    {
      name: 'SVG drawing',
      bytes: new TextEncoder().encode(
        '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="brown"/></svg>',
      ),
      claimedType: 'image/svg+xml',
      expect: { code: 'unsupported-image' },
    },
    {
      name: 'HEIC labelled file whose picture is not HEVC-coded',
      bytes: await heicPhoto(),
      claimedType: 'image/heic',
      expect: { code: 'unreadable-image' },
    },
    {
      name: 'PNG claiming 30000 × 30000',
      bytes: await pngClaimingSize(30000, 30000),
      claimedType: 'image/png',
      expect: { code: 'image-too-large' },
    },
    {
      name: '16 × 16 image',
      bytes: await solidPng({ r: 1, g: 2, b: 3 }, 16, 16),
      claimedType: 'image/png',
      expect: { code: 'image-too-small' },
    },
    {
      name: 'PNG with alpha',
      bytes: halfTransparentRed,
      claimedType: 'image/png',
      expect: { colour: { r: 255, g: 128, b: 128 } },
    },
    {
      name: 'greyscale PNG',
      bytes: grey,
      claimedType: 'image/png',
      expect: { colour: { r: 100, g: 100, b: 100 } },
    },
    {
      name: 'BMP named .jpg',
      bytes: solidBmp({ r: 40, g: 140, b: 220 }),
      claimedType: 'image/jpeg',
      expect: { colour: { r: 40, g: 140, b: 220 } },
    },
    {
      name: 'animated GIF',
      bytes: await animatedGif(),
      claimedType: 'image/gif',
      expect: { colour: { r: 255, g: 0, b: 0 } },
    },
  ];
}
