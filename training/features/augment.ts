// What a phone photo in a field varies by: framing, orientation, exposure,
// white balance, saturation, focus, sensor noise and JPEG compression.
import sharp from 'sharp';
import type { RgbaImage, ViewBox } from '../../src/classifier/runner/preprocess';
import { uniform, type Random } from '../photos/random';

export interface AugmentStrength {
  /** Smallest crop side as a fraction of the photo's short side. */
  readonly minCrop: number;
  /** Photometric jitter: 0 none, 1 strong. */
  readonly photometric: number;
  /** Blur, noise and JPEG re-compression. */
  readonly degrade: boolean;
}

export const PLAIN: AugmentStrength = { minCrop: 0.6, photometric: 0.3, degrade: false };
export const STRONG: AugmentStrength = { minCrop: 0.3, photometric: 1, degrade: true };
/** Framing, blur and JPEG only: colour is part of what tells soils apart. */
export const DEGRADE: AugmentStrength = { minCrop: 0.8, photometric: 0, degrade: true };

/** A random square crop anywhere in the photo. */
export function randomBox(random: Random, minCrop: number): ViewBox {
  return { centreX: random(), centreY: random(), size: uniform(random, minCrop, 1) };
}

/** One of the eight flips and quarter turns. */
export function randomOrientation(image: RgbaImage, random: Random): RgbaImage {
  const turns = Math.floor(random() * 4);
  const flip = random() < 0.5;
  const { width, height, data } = image;
  const outW = turns % 2 === 0 ? width : height;
  const outH = turns % 2 === 0 ? height : width;
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const fx = flip ? width - 1 - x : x;
      let nx = fx;
      let ny = y;
      if (turns === 1) [nx, ny] = [height - 1 - y, fx];
      else if (turns === 2) [nx, ny] = [width - 1 - fx, height - 1 - y];
      else if (turns === 3) [nx, ny] = [y, width - 1 - fx];
      out.set(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), (ny * outW + nx) * 4);
    }
  }
  return { width: outW, height: outH, data: out };
}

/** Exposure, contrast, saturation, colour temperature and tint jitter, and sensor noise. */
export function photometricJitter(
  image: RgbaImage,
  random: Random,
  strength: number,
  noise: boolean,
): RgbaImage {
  const s = strength;
  const gain = Math.exp(uniform(random, -0.35, 0.35) * s);
  const contrast = Math.exp(uniform(random, -0.3, 0.3) * s);
  const saturation = Math.exp(uniform(random, -0.4, 0.4) * s);
  const warm = uniform(random, -0.12, 0.12) * s;
  const tint = uniform(random, -0.06, 0.06) * s;
  const gains = [gain * (1 + warm), gain * (1 + tint), gain * (1 - warm)];
  const sigma = noise ? uniform(random, 0, 6) * s : 0;
  const { data } = image;
  const out = new Uint8ClampedArray(data.length);
  for (let p = 0; p < data.length; p += 4) {
    const r = (data[p] as number) * (gains[0] as number);
    const g = (data[p + 1] as number) * (gains[1] as number);
    const b = (data[p + 2] as number) * (gains[2] as number);
    const grey = 0.299 * r + 0.587 * g + 0.114 * b;
    const rgb = [r, g, b];
    for (let c = 0; c < 3; c++) {
      let v = grey + ((rgb[c] as number) - grey) * saturation;
      v = 128 + (v - 128) * contrast;
      if (sigma > 0) v += sigma * gaussian(random);
      out[p + c] = v;
    }
    out[p + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

function gaussian(random: Random): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Defocus blur and JPEG re-compression at a random quality. */
export async function degrade(image: RgbaImage, random: Random): Promise<RgbaImage> {
  const blur = random() < 0.4 ? uniform(random, 0.4, 1.6) : 0;
  const quality = Math.round(uniform(random, 35, 90));
  let pipeline = sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
  if (blur > 0) pipeline = pipeline.blur(blur);
  const jpeg = await pipeline.removeAlpha().jpeg({ quality }).toBuffer();
  const { data, info } = await sharp(jpeg)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}
