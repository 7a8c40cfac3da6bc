/*
 * Pins down how a photo becomes model input: the crop, the resampling, the normalisation and the
 * errors for unusable arguments. Small hand-made images check values that can be worked out on
 * paper, while digests over pseudo-random images catch changes too small for those to show. The
 * decode size and the averaging of model outputs, which sit before and after that step, are
 * checked at the end.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  averageOutputs,
  decodeSize,
  modelInputs,
  viewInput,
  type RgbaImage,
  type ViewBox,
} from './preprocess';

function image(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0] = pixel(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Maps bytes 0–255 to 0–1, so expected values read as plain colour shares.
 */
const unit = { imageMean: 0, imageStd: 255 };

describe('modelInputs', () => {
  it('gives NHWC RGB values normalised by mean and std, alpha dropped', () => {
    const flat = image(30, 20, () => [255, 51, 0]);
    const [view] = modelInputs(flat, 4, 4, { imageMean: 51, imageStd: 2 });
    expect(view).toHaveLength(4 * 4 * 3);
    // With mean 51 and deviation 2, red gives (255 − 51) / 2 = 102, green 0 and blue −25.5. Two
    // pixels are compared, so an alpha value left in would shift the second triple.
    expect(Array.from(view!.slice(0, 6))).toEqual([102, 0, -25.5, 102, 0, -25.5]);
  });

  it('averages every source pixel when shrinking (no aliasing of fine stripes)', () => {
    const stripes = image(64, 64, (x) => (x % 2 === 0 ? [0, 0, 0] : [200, 200, 200]));
    // Each output pixel spans 8 source columns and the widened triangle filter reaches 8 columns
    // to either side, so black and white stripes mix to about 100.
    const view = viewInput(stripes, { centreX: 0.5, centreY: 0.5, size: 1 }, 8, 8, unit);
    // Point sampling would give 0 or 200 everywhere.
    for (const value of view) expect(Math.abs(value * 255 - 100)).toBeLessThan(5);
  });

  it('cuts the centred square of a wide photo and keeps a view box inside the photo', () => {
    // Left third red, middle third green, right third blue.
    const bands = image(90, 30, (x) => (x < 30 ? [255, 0, 0] : x < 60 ? [0, 255, 0] : [0, 0, 255]));
    // The square is 30 pixels wide and starts at x = 30, exactly the green band. The middle output
    // pixel is centred at x = 45 and its filter reaches 10 pixels each way, so no red or blue
    // leaks in.
    const centre = viewInput(bands, { centreX: 0.5, centreY: 0.5, size: 1 }, 3, 3, unit);
    expect(Array.from(centre.slice(4 * 3, 5 * 3))).toEqual([0, 1, 0]);
    // Centred on x = 90 the box would start at 75 and stick out; it is moved back to start at 60,
    // which makes it the blue band.
    const pastRightEdge = viewInput(bands, { centreX: 1, centreY: 0.5, size: 1 }, 3, 3, unit);
    expect(Array.from(pastRightEdge.slice(-3))).toEqual([0, 0, 1]);
  });

  it.each([
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['data of the wrong length', { width: 2, height: 2, data: new Uint8Array(12) }],
  ])('rejects an image with %s', (_, bad) => {
    // A 2×2 RGBA image needs 16 bytes; the 12 given would fit RGB without alpha.
    expect(() => modelInputs(bad, 4, 4, unit)).toThrow(RangeError);
  });

  it('rejects a zero imageStd', () => {
    expect(() =>
      modelInputs(
        image(2, 2, () => [1, 1, 1]),
        2,
        2,
        { imageMean: 0, imageStd: 0 },
      ),
    ).toThrow(RangeError);
  });
});

// Pseudo-random pixels: every tap weight and rounding step shows in the output.
function noisy(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = width * 31 + height;
  for (let i = 0; i < data.length; i++) {
    // The product can exceed 2^53 and lose low bits, but it does so identically on each run. The
    // digests below depend on this exact arithmetic, so rewriting it with `Math.imul` would change
    // them.
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return { width, height, data };
}

const whole: ViewBox = { centreX: 0.5, centreY: 0.5, size: 1 };

describe('viewInput values, bit for bit', () => {
  // Digests of the float32 output as the shipped model was trained on it: a change in the
  // order of the sums or in any rounding changes what the model sees.
  it.each([
    ['a decoded photo shrunk', 448, 336, whole, 224, 224, 0, 'a682d2557450b479'],
    ['a portrait photo with an odd width', 301, 448, whole, 224, 224, 0, '05fac937a4e13567'],
    ['a small photo enlarged', 37, 23, whole, 64, 64, 0, 'd6f9fe54ae719409'],
    [
      'an off-centre box, white balance on',
      640,
      480,
      { centreX: 0.3, centreY: 0.7, size: 0.45 },
      96,
      80,
      0.6,
      'd8e34f4faf5a08dc',
    ],
    [
      'a box narrower than a pixel at a corner',
      50,
      50,
      { centreX: 1, centreY: 0, size: 0.01 },
      4,
      4,
      0,
      'e818d3effcb2c56e',
    ],
  ] as const)('%s', (_, width, height, box, outW, outH, whiteBalance, digest) => {
    const norm = { imageMean: 127.5, imageStd: 127.5 };
    // `viewInput` takes height before width, the reverse of the table's columns. In the corner
    // case the box is half a pixel wide and is moved to x = 49.5, y = 0.
    const first = viewInput(noisy(width, height), box, outH, outW, norm, whiteBalance);
    const hash = createHash('sha256').update(new Uint8Array(first.buffer)).digest('hex');
    expect(hash.slice(0, 16)).toBe(digest);
    // Buffers kept between calls leave nothing behind for the next photo.
    viewInput(noisy(height, width), box, outW, outH, norm, whiteBalance);
    // The swapped photo in between overwrites the shared row buffer with other values; these sizes
    // stay under `ROW_BUFFER_LIMIT`, so the buffer really is reused.
    expect(viewInput(noisy(width, height), box, outH, outW, norm, whiteBalance)).toEqual(first);
  });
});

describe('decodeSize', () => {
  it.each([
    [896, 600, 448, 300],
    [300, 1200, 112, 448],
    [200, 100, 200, 100],
  ])('%i×%i decodes to %i×%i', (w, h, ew, eh) => {
    // 896 is halved to 448 and 600 to 300. For 200×100 the factor is capped at 1, so the size
    // stays.
    expect(decodeSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('averageOutputs', () => {
  it('takes the element-wise mean and refuses mismatched or missing outputs', () => {
    const mean = averageOutputs([Float32Array.of(0.2, 0.8), Float32Array.of(0.6, 0.4)]);
    // Rounded to six places because the sums are float32, where 0.4 has no exact value.
    expect(Array.from(mean).map((v) => Number(v.toFixed(6)))).toEqual([0.4, 0.6]);
    expect(() => averageOutputs([])).toThrow(RangeError);
    expect(() => averageOutputs([new Float32Array(2), new Float32Array(3)])).toThrow(RangeError);
  });
});
