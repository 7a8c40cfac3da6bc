import type { PhotoQuality } from '../shared/photo-quality';
import type { Normalisation } from './preprocess';

/** Rec. 709 luma weights, for linear-looking brightness of an sRGB pixel. */
const R = 0.2126;
const G = 0.7152;
const B = 0.0722;
const CLIPPED_FROM = 250;

/** The luminance (0–255) of each pixel of an NHWC RGB model input, normalisation undone. */
export function inputLuminance(input: Float32Array, norm: Normalisation): Float32Array {
  if (input.length % 3 !== 0) throw new RangeError('an RGB input holds 3 values a pixel');
  const luma = new Float32Array(input.length / 3);
  const { imageMean: mean, imageStd: std } = norm;
  for (let p = 0; p < luma.length; p++) {
    const r = input[3 * p]! * std + mean;
    const g = input[3 * p + 1]! * std + mean;
    const b = input[3 * p + 2]! * std + mean;
    luma[p] = Math.min(255, Math.max(0, R * r + G * g + B * b));
  }
  return luma;
}

/** Variance of the 4-neighbour Laplacian over the inner pixels; 0 for an image too small to have any. */
export function laplacianVariance(luma: Float32Array, width: number, height: number): number {
  if (luma.length !== width * height) throw new RangeError('luminance does not match the size');
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sumOfSquares = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const v = luma[i - 1]! + luma[i + 1]! + luma[i - width]! + luma[i + width]! - 4 * luma[i]!;
      sum += v;
      sumOfSquares += v * v;
    }
  }
  const n = (width - 2) * (height - 2);
  const mean = sum / n;
  return Math.max(0, sumOfSquares / n - mean * mean);
}

/** Brightness, blown-out share and sharpness of the model's input for a photo. */
export function measurePhotoQuality(
  input: Float32Array,
  width: number,
  height: number,
  norm: Normalisation,
): PhotoQuality {
  if (input.length !== width * height * 3) throw new RangeError('input does not match the size');
  const luma = inputLuminance(input, norm);
  let total = 0;
  let clipped = 0;
  // Indexed rather than iterated: a typed array's iterator is several times slower here.
  for (let i = 0; i < luma.length; i++) {
    const value = luma[i]!;
    total += value;
    if (value >= CLIPPED_FROM) clipped += 1;
  }
  return {
    meanLuminance: total / luma.length / 255,
    clippedFraction: clipped / luma.length,
    sharpness: laplacianVariance(luma, width, height),
  };
}
