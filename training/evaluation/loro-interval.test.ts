import { describe, expect, it } from 'vitest';
import { bootstrapLoro, bootstrapLoroDifference } from './loro-interval';

/** A prediction for two labels: right or wrong. */
const answer = (truth: number, right: boolean) => ({
  truth,
  probabilities: truth === (right ? 0 : 1) ? [0.9, 0.1] : [0.1, 0.9],
});

describe('bootstrap of leave-one-repository-out', () => {
  // Label 0: 4 groups, right in groups 0 and 1 (2 photos each), wrong in 2 and 3.
  const predictions = [
    ...[0, 0, 1, 1].map((g) => ({ ...answer(0, true), g })),
    ...[2, 2, 3, 3].map((g) => ({ ...answer(0, false), g })),
    // Label 1: always right, one group.
    ...[4, 4, 4].map((g) => ({ ...answer(1, true), g })),
  ];
  const groups = predictions.map((p) => p.g);

  it('brackets each label recall and the mean, seeded', () => {
    const result = bootstrapLoro(predictions, groups, 1);
    const zero = result.perLabel.get(0)!;
    expect(zero.low).toBeLessThan(0.5);
    expect(zero.high).toBeGreaterThan(0.5);
    // A label whose one group is always right cannot move.
    expect(result.perLabel.get(1)).toEqual({ low: 1, high: 1 });
    expect(result.meanRecall.low).toBeLessThan(0.75);
    expect(result.meanRecall.high).toBeGreaterThan(0.75);
    expect(bootstrapLoro(predictions, groups, 1)).toEqual(result);
  });

  it('pairs two recipes on the same photos', () => {
    // b is right on one more group of label 0 than a: +0.25 on that label, +0.125 on the mean.
    const better = predictions.map((p) => (p.g === 2 ? answer(0, true) : p));
    const difference = bootstrapLoroDifference(predictions, better, groups, 2);
    expect(difference.low).toBeGreaterThanOrEqual(0);
    expect(difference.high).toBeGreaterThan(0.1);
    expect(bootstrapLoroDifference(predictions, predictions, groups, 2)).toEqual({
      low: 0,
      high: 0,
    });
    expect(() => bootstrapLoroDifference(predictions, predictions.slice(1), groups, 2)).toThrow(
      /same photos/,
    );
  });
});
