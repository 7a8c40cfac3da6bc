// Test photos made with sharp at test time: colours chosen so a test can tell what reached the model.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { encode as encodeBmp } from 'bmp-ts';
import sharp, { type Sharp } from 'sharp';
import { withRotation } from './heic-rotation';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function solidImage(colour: Rgb, width = 64, height = 48): Sharp {
  return sharp({ create: { width, height, channels: 3, background: colour } });
}

export function solidPng(colour: Rgb, width = 64, height = 48): Promise<Buffer> {
  return solidImage(colour, width, height).png().toBuffer();
}

/** Upright, the image's quadrants are these colours, so any turn or mirror shows. */
export const QUADRANTS = {
  topLeft: { r: 255, g: 0, b: 0 },
  topRight: { r: 0, g: 255, b: 0 },
  bottomLeft: { r: 0, g: 0, b: 255 },
  bottomRight: { r: 255, g: 255, b: 0 },
} as const;

/** A width × height upright image of {@link QUADRANTS}, as raw RGB. */
function quadrantPixels(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const top = y < height / 2;
      const left = x < width / 2;
      const c = top
        ? left
          ? QUADRANTS.topLeft
          : QUADRANTS.topRight
        : left
          ? QUADRANTS.bottomLeft
          : QUADRANTS.bottomRight;
      pixels.set([c.r, c.g, c.b], (y * width + x) * 3);
    }
  }
  return pixels;
}

// The turn that stores an upright image so that the EXIF orientation turns it back.
const STORED_TURN: Record<1 | 3 | 6 | 8, number> = { 1: 0, 3: 180, 6: 270, 8: 90 };

/**
 * A photo that shows the quadrant image upright only when its EXIF orientation is applied:
 * the pixels are stored turned, and the tag says how to turn them back.
 */
export async function orientedQuadrantPhoto(
  orientation: 1 | 3 | 6 | 8,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  width = 96,
  height = 64,
): Promise<Buffer> {
  const stored = await sharp(quadrantPixels(width, height), { raw: { width, height, channels: 3 } })
    .rotate(STORED_TURN[orientation])
    .png()
    .toBuffer();
  return sharp(stored).toFormat(format, { quality: 95 }).withMetadata({ orientation }).toBuffer();
}

/** A photo-like JPEG: smooth gradients and fine noise, so resampling differences show. */
export async function texturedJpeg(
  width: number,
  height: number,
  orientation = 1,
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return (seed / 2 ** 31) * 60 - 30;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const base = (y * width + x) * 3;
      pixels[base] = clamp((x / width) * 200 + noise());
      pixels[base + 1] = clamp((y / height) * 180 + noise());
      pixels[base + 2] = clamp(128 + 60 * Math.sin(x / 17) * Math.cos(y / 23) + noise());
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .toBuffer();
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/**
 * The JPEG with `blocks` extra 64 KiB application blocks after its own (as some cameras write
 * depth maps or previews), so its frame size comes only after the first few hundred KiB.
 */
export function withBlocksBeforeFrame(jpeg: Uint8Array, blocks: number): Buffer {
  // After SOI, skip the photo's own APPn blocks (EXIF first), each a marker and a length.
  let at = 2;
  while (jpeg[at] === 0xff && jpeg[at + 1]! >= 0xe0 && jpeg[at + 1]! <= 0xef) {
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  const block = Buffer.alloc(2 + 0xffff);
  block.set([0xff, 0xe9, 0xff, 0xff]);
  block.write('padding', 4);
  const padding = Array.from({ length: blocks }, () => block);
  return Buffer.concat([jpeg.subarray(0, at), ...padding, jpeg.subarray(at)]);
}

/** A valid PNG whose header says width × height, with almost no pixel data behind it. */
export async function pngClaimingSize(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await solidPng({ r: 10, g: 20, b: 30 }, 4, 4));
  // IHDR is the first chunk: length (4) type (4) at offset 8, its data from offset 16.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * A HEIC file as phones write it, whose HEVC picture no decoder here can read: an AVIF
 * relabelled box by box (brands, item type, codec configuration) as HEVC.
 */
export async function heicPhoto(): Promise<Buffer> {
  const avif = Buffer.from(
    await solidImage({ r: 90, g: 60, b: 30 }).avif({ quality: 50 }).toBuffer(),
  );
  const relabel = (from: string, to: string) => {
    for (let at = avif.indexOf(from); at !== -1; at = avif.indexOf(from, at + 4)) {
      avif.write(to, at, 'latin1');
    }
  };
  relabel('avif', 'heic');
  relabel('av01', 'hvc1');
  relabel('av1C', 'hvcC');
  return avif;
}

/** Two frames, red then blue: a decoder must take the first. */
export function animatedGif(): Promise<Buffer> {
  const frame = (colour: Rgb) => solidImage(colour).png().toBuffer();
  return Promise.all([frame({ r: 255, g: 0, b: 0 }), frame({ r: 0, g: 0, b: 255 })]).then(
    (frames) =>
      sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer(),
  );
}

/** A saturated photo tagged with the Display P3 colour space, as recent phones save them. */
export function displayP3Jpeg(): Promise<Buffer> {
  return texturedJpeg(320, 240).then((jpeg) =>
    sharp(jpeg).withIccProfile('p3').jpeg({ quality: 95 }).toBuffer(),
  );
}

/** The textured photo as a 24-bit BMP. */
export async function texturedBmp(width: number, height: number): Promise<Buffer> {
  return bmpOf(
    await sharp(await texturedJpeg(width, height))
      .raw()
      .toBuffer(),
    width,
    height,
  );
}

export function solidBmp({ r, g, b }: Rgb, width = 64, height = 48): Buffer {
  return bmpOf(
    Buffer.alloc(width * height * 3).map((_, i) => [r, g, b][i % 3] ?? 0),
    width,
    height,
  );
}

/** A 24-bit BMP of raw RGB pixels. */
function bmpOf(rgb: Uint8Array, width: number, height: number): Buffer {
  const abgr = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    abgr.set([255, rgb[p * 3 + 2] ?? 0, rgb[p * 3 + 1] ?? 0, rgb[p * 3] ?? 0], p * 4);
  }
  return encodeBmp({ data: abgr, width, height, bitPP: 24 }).data;
}

/**
 * A camera-sized JPEG made from a real (small) photo: scaled up, with sensor-like noise so
 * the file is as big and as hard to decode as a phone's, stored turned so that its EXIF
 * orientation turns it upright.
 */
export async function cameraLikeJpeg(
  source: string | Buffer,
  width: number,
  height: number,
  orientation: 1 | 3 | 6 | 8 = 1,
  noise = 14,
): Promise<Buffer> {
  const { data } = await sharp(source)
    .rotate()
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = width * 7919 + height;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let i = 0; i < data.length; i += 1) {
    // The sum of two uniforms: a cheap bell-shaped noise.
    data[i] = clamp((data[i] as number) + (random() + random() - 1) * noise * 1.7);
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .rotate(STORED_TURN[orientation])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation })
    .toBuffer();
}

/** Debian's HEIC encoder (package libheif-examples); sharp's own build writes no HEVC. */
export const heifEnc = ['/usr/bin/heif-enc', '/usr/local/bin/heif-enc'].find((path) =>
  existsSync(path),
);

/** A real HEIC photo of one colour, losslessly coded, made with heif-enc at test time. */
export async function realHeicPhoto(colour: Rgb, width = 64, height = 48): Promise<Buffer> {
  return heicFromPng(await solidPng(colour, width, height));
}

async function heicFromPng(png: Buffer): Promise<Buffer> {
  if (heifEnc === undefined) throw new Error('heif-enc is not installed');
  const dir = await mkdtemp(join(tmpdir(), 'terrabel-heic-'));
  try {
    await writeFile(join(dir, 'in.png'), png);
    await promisify(execFile)(heifEnc, ['-L', join(dir, 'in.png'), '-o', join(dir, 'out.heic')]);
    return await readFile(join(dir, 'out.heic'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A HEIC photo that shows the quadrant image upright only when its rotation property
 * (`turns` × 90° anticlockwise, HEIF's orientation) is applied.
 */
export async function rotatedQuadrantHeic(turns: 1 | 2 | 3, width = 96, height = 64) {
  const stored = await sharp(quadrantPixels(width, height), { raw: { width, height, channels: 3 } })
    .rotate(90 * turns)
    .png()
    .toBuffer();
  return withRotation(await heicFromPng(stored), turns);
}
