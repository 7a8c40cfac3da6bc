/*
 * Checks `computeMetrics` on five hand-made predictions over three labels, the first two of which
 * count as soil. The result is computed once and read by the first three tests; the last test
 * makes its own call with a malformed prediction.
 */
import { describe, expect, it } from 'vitest';
import { computeMetrics } from './metrics';

const labels = ['a', 'b', 'not'];
const isSoil = (i: number) => i !== 2;
const p = (...values: number[]) => Float64Array.from(values);

describe('computeMetrics', () => {
  const predictions = [
    { truth: 0, probabilities: p(0.9, 0.05, 0.05) }, // a → a
    { truth: 0, probabilities: p(0.3, 0.6, 0.1) }, // a → b: wrong label, still soil
    { truth: 1, probabilities: p(0.1, 0.7, 0.2) }, // b → b
    { truth: 2, probabilities: p(0.05, 0.15, 0.8) }, // not → not
    { truth: 2, probabilities: p(0.55, 0.05, 0.4) }, // not → a: a soil mistake
  ];
  const m = computeMetrics(predictions, labels, isSoil);

  it('counts top-1, soil against not soil and the confusion matrix', () => {
    // Three guesses equal their truth. The second photo is a wrong label but soil on both sides,
    // so it still counts for `soilVsNot`; only the fifth crosses over, leaving 4 of 5.
    expect(m.n).toBe(5);
    expect(m.top1).toBeCloseTo(3 / 5);
    expect(m.soilVsNot).toBeCloseTo(4 / 5);
    expect(m.confusion).toEqual([
      [1, 1, 0],
      [0, 1, 0],
      [1, 0, 1],
    ]);
  });

  it('gives precision, recall and F1 per label', () => {
    // Row `a` sums to 2 photos and column `a` to 2 guesses, with one hit in both.
    expect(m.perLabel.a).toEqual({ precision: 0.5, recall: 0.5, f1: 0.5, support: 2 });
    expect(m.perLabel.b?.precision).toBeCloseTo(0.5);
    expect(m.perLabel.b?.recall).toBe(1);
    expect(m.perLabel.not?.recall).toBe(0.5);
    expect(m.meanRecall).toBeCloseTo((0.5 + 1 + 0.5) / 3);
  });

  it('computes the expected calibration error over confidence bins', () => {
    // Bins: 0.9 (right) | 0.6 (wrong) | 0.7 (right) | 0.8 (right) | 0.55 (wrong).
    // |0.9−1| + |0.8−1| + |0.7−1| + |(0.6+0.55)−0| over 5 photos.
    expect(m.ece).toBeCloseTo((0.1 + 0.2 + 0.3 + 1.15) / 5);
  });

  // Two probabilities for three labels fail the length check before anything is counted.
  it('refuses a prediction of the wrong length', () => {
    expect(() => computeMetrics([{ truth: 0, probabilities: p(1, 0) }], labels, isSoil)).toThrow();
  });
});
