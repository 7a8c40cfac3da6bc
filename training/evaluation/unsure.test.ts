/*
 * Checks how answers are divided at a confidence threshold, how the "not sure" threshold is picked
 * from the steps, and the text of the generated module. The cases share one small hand-made
 * prediction list whose counts can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import { chooseUnsureThreshold, splitAt, unsureThresholdModule } from './unsure';

/** A prediction of class 0 (right when truth is 0) with the given top confidence. */
const answer = (confidence: number, right: boolean) => ({
  truth: right ? 0 : 1,
  probabilities: [confidence, 1 - confidence],
});

describe('unsure threshold', () => {
  // Six right and three wrong. Each confidence is above 0.5, so class 0 is always the top answer
  // and truth alone decides whether it is right.
  const predictions = [
    answer(0.95, true),
    answer(0.9, true),
    answer(0.85, true),
    answer(0.72, true),
    answer(0.62, true),
    answer(0.58, false),
    answer(0.55, true),
    answer(0.52, false),
    answer(0.51, false),
  ];

  it('counts precision at or above the threshold and below it', () => {
    expect(splitAt(predictions, 0.6)).toEqual({
      threshold: 0.6,
      above: { photos: 5, precision: 1 },
      below: { photos: 4, precision: 1 / 4 },
    });
    // The answer at exactly 0.55 counts as above, leaving 0.52 and 0.51, both wrong.
    expect(splitAt(predictions, 0.55).below).toEqual({ photos: 2, precision: 0 });
  });

  it('takes the highest step whose answers below are right at most half the time', () => {
    // Below 0.75: 2 right of 5; below 0.8 and 0.85: 3 of 6 (still half); below 0.9: 4 of 7.
    expect(chooseUnsureThreshold(predictions).threshold).toBe(0.85);
    const sure = [answer(0.9, true), answer(0.6, true), answer(0.55, true)];
    // No step has a wrong answer below it, so the choice stays at the lowest step, 0.2.
    expect(chooseUnsureThreshold(sure).threshold).toBe(0.2);
  });

  it('writes a module that exports the value', () => {
    expect(unsureThresholdModule(0.55)).toContain('export const UNSURE_BELOW = 0.55;');
  });
});
