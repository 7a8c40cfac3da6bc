/*
 * Checks that three layer heights become whole percentages that add up to 100, that unusable
 * heights are refused, and that the time since shaking picks the right settling stage.
 */
import { describe, expect, test } from 'vitest';
import { heightsProblem, layerPercentages, settlingStage, SETTLING_MS } from './jar-reading';

describe('reading a jar', () => {
  // In the last row 1, 1 and 5 of 7 mm are 14.29, 14.29 and 71.43 %. Rounding down gives 99, and
  // the missing point goes to clay, which has the largest remainder.
  test.each([
    [
      { sandMm: 20, siltMm: 20, clayMm: 10 },
      { sand: 40, silt: 40, clay: 20 },
    ],
    // Thirds round to 34/33/33, never 33/33/33.
    [
      { sandMm: 10, siltMm: 10, clayMm: 10 },
      { sand: 34, silt: 33, clay: 33 },
    ],
    [
      { sandMm: 2, siltMm: 1, clayMm: 0 },
      { sand: 67, silt: 33, clay: 0 },
    ],
    [
      { sandMm: 0, siltMm: 0, clayMm: 4.5 },
      { sand: 0, silt: 0, clay: 100 },
    ],
    [
      { sandMm: 1, siltMm: 1, clayMm: 5 },
      { sand: 14, silt: 14, clay: 72 },
    ],
  ])('%o → %o', (heights, shares) => {
    const got = layerPercentages(heights);
    expect(got).toEqual(shares);
    expect(got.sand + got.silt + got.clay).toBe(100);
  });

  test.each([
    [{ sandMm: Number.NaN, siltMm: 1, clayMm: 1 }, 'not-a-number'],
    [{ sandMm: -1, siltMm: 1, clayMm: 1 }, 'negative'],
    [{ sandMm: 501, siltMm: 1, clayMm: 1 }, 'too-tall'],
    [{ sandMm: 0, siltMm: 0, clayMm: 0 }, 'all-zero'],
  ])('%o is refused as %s', (heights, problem) => {
    // The same check guards the conversion, so whatever it names must also make `layerPercentages`
    // throw.
    expect(heightsProblem(heights)).toBe(problem);
    expect(() => layerPercentages(heights)).toThrow(RangeError);
  });

  test('which layer is still settling', () => {
    expect(settlingStage(0)).toBe('sand');
    // Each limit already belongs to the next stage.
    expect(settlingStage(SETTLING_MS.sand)).toBe('silt');
    expect(settlingStage(SETTLING_MS.silt)).toBe('clay');
    expect(settlingStage(SETTLING_MS.clay)).toBe('done');
  });
});
