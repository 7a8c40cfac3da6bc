/*
 * Builds small synthetic photos as normalised tensors, measures them with `measurePhotoQuality`
 * and checks which issue `photoIssue` names for the result. Further cases check the numbers
 * themselves, with a second normalisation and with `laplacianVariance` called directly on bare
 * luminance. The last group feeds `readPhotoQuality` replies of unknown shape, where a malformed
 * measure has to come back as null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { photoIssue, readPhotoQuality } from '../shared/photo-quality';
import { INPUT_NORMALISATION } from '../shared/model-contract';
import { laplacianVariance, measurePhotoQuality } from './photo-quality';

const side = 32;

/** A model input (0–1 RGB, as the contract normalises) from a pixel function on 0–255. */
function input(pixel: (x: number, y: number) => [number, number, number]): Float32Array {
  const values = new Float32Array(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [r, g, b] = pixel(x, y);
      values.set([r / 255, g / 255, b / 255], (y * side + x) * 3);
    }
  }
  return values;
}

const measure = (pixel: (x: number, y: number) => [number, number, number]) =>
  measurePhotoQuality(input(pixel), side, side, INPUT_NORMALISATION);

// Soil-like grain: neighbouring pixels differ by a fixed but irregular pattern.
const grain = (x: number, y: number) => ((x * 7919 + y * 104729) % 61) - 30;

describe('measuring a photo for the classifier', () => {
  it.each<[string, (x: number, y: number) => [number, number, number], string | null]>([
    [
      'a well-lit grainy soil',
      (x, y) => [130 + grain(x, y), 95 + grain(x, y), 60 + grain(x, y)],
      null,
    ],
    ['a very dark photo (dark wins over flat)', () => [12, 10, 8], 'dark'],
    ['a dark but still grainy photo', (x, y) => [20 + grain(x, y) / 3, 15, 10], 'dark'],
    [
      'a photo blown out to white',
      (x) => (x < side * 0.6 ? [255, 255, 255] : [120, 90, 60]),
      'overexposed',
    ],
    ['a smooth gradient, as a blurred photo looks', (x) => [80 + x * 2, 60 + x, 40], 'blurred'],
    ['one flat colour', () => [120, 82, 55], 'blurred'],
  ])('%s', (_, pixel, issue) => {
    // The white case covers columns 0 to 19 (x < 19.2), so 62.5% of its pixels are clipped. The
    // gradient changes by a constant step per column, which cancels in the Laplacian and reads as
    // no sharpness, just like one flat colour.
    expect(photoIssue(measure(pixel))).toBe(issue);
  });

  it('reads luminance and the blown-out share on the 0–1 scale', () => {
    const quality = measure((x) => (x < side / 2 ? [255, 255, 255] : [0, 0, 0]));
    expect(quality.meanLuminance).toBeCloseTo(0.5, 5);
    expect(quality.clippedFraction).toBeCloseTo(0.5, 5);
  });

  it('undoes another normalisation before measuring', () => {
    // 200 becomes (200 − 127.5) / 127.5 ≈ 0.569; measured without undoing that, it would pass for
    // almost black.
    const raw = input(() => [200, 200, 200]).map((v) => (v * 255 - 127.5) / 127.5);
    const quality = measurePhotoQuality(raw, side, side, { imageMean: 127.5, imageStd: 127.5 });
    expect(quality.meanLuminance).toBeCloseTo(200 / 255, 4);
  });

  it('finds a single sharp dot and nothing in a flat image', () => {
    const flat = new Float32Array(25).fill(100);
    expect(laplacianVariance(flat, 5, 5)).toBe(0);
    // Index 12 is the centre of the 5×5 image. Its Laplacian is 400 − 800 = −400 and its four
    // neighbours give 100 each, so the variance over the 9 inner pixels is 200000 / 9 ≈ 22222.
    flat[12] = 200;
    expect(laplacianVariance(flat, 5, 5)).toBeGreaterThan(1000);
    expect(laplacianVariance(new Float32Array(4), 2, 2)).toBe(0);
    expect(() => laplacianVariance(flat, 4, 4)).toThrow(RangeError);
  });
});

describe('reading the measure beside a reply', () => {
  // The malformed cases below each spoil one field of this valid measure, so a null can be traced
  // to that field.
  const good = { meanLuminance: 0.4, clippedFraction: 0, sharpness: 300 };
  it.each<[string, unknown, unknown]>([
    [
      'a reply that carries it',
      Object.assign([{ label: 'clay', confidence: 0.9 }], { photoQuality: good }),
      good,
    ],
    ['an empty reply that carries it', Object.assign([], { photoQuality: good }), good],
    ['a reply without it', [{ label: 'clay', confidence: 0.9 }], null],
    ['no reply', null, null],
    ['a luminance out of range', { photoQuality: { ...good, meanLuminance: 2 } }, null],
    ['a sharpness that is no number', { photoQuality: { ...good, sharpness: 'high' } }, null],
    ['a negative sharpness', { photoQuality: { ...good, sharpness: -1 } }, null],
  ])('%s', (_, reply, quality) => {
    expect(readPhotoQuality(reply)).toEqual(quality);
  });
});
