// The confidence below which the app says it is not sure: chosen on the
// validation split as the highest step at which the answers below it are
// right no more often than wrong.
import { argmax, type Prediction } from '../../evaluation/metrics';

/** Thresholds tried, in steps of 0.05 so the shipped value stays readable. */
export const THRESHOLD_STEPS: readonly number[] = Array.from(
  { length: 15 },
  (_, i) => Math.round((0.2 + 0.05 * i) * 100) / 100,
);

export interface SideOfThreshold {
  readonly photos: number;
  /** Share of these answers that are right (NaN when there are none). */
  readonly precision: number;
}

export interface UnsureThreshold {
  readonly threshold: number;
  readonly above: SideOfThreshold;
  readonly below: SideOfThreshold;
}

/** Precision of the top answers at or above the threshold, and below it. */
export function splitAt(predictions: readonly Prediction[], threshold: number): UnsureThreshold {
  let [nAbove, rightAbove, nBelow, rightBelow] = [0, 0, 0, 0];
  for (const p of predictions) {
    const top = argmax(p.probabilities);
    const right = top === p.truth ? 1 : 0;
    if ((p.probabilities[top] as number) >= threshold) {
      nAbove++;
      rightAbove += right;
    } else {
      nBelow++;
      rightBelow += right;
    }
  }
  return {
    threshold,
    above: { photos: nAbove, precision: rightAbove / nAbove },
    below: { photos: nBelow, precision: rightBelow / nBelow },
  };
}

/**
 * The highest step whose answers below it are right at most half the time: an
 * answer that unsure is as likely wrong as right. The lowest step when none is.
 */
export function chooseUnsureThreshold(predictions: readonly Prediction[]): UnsureThreshold {
  let chosen = splitAt(predictions, THRESHOLD_STEPS[0] as number);
  for (const step of THRESHOLD_STEPS) {
    const split = splitAt(predictions, step);
    if (split.below.photos > 0 && split.below.precision <= 0.5) chosen = split;
  }
  return chosen;
}

/** The module `npm run train` writes, so the app reads the threshold the card reports. */
export function unsureThresholdModule(threshold: number): string {
  return [
    '// Written by `npm run train` from the validation split (see docs/model.md): below this',
    "// top confidence the shipped model's answers are right no more often than wrong.",
    `export const UNSURE_BELOW = ${threshold};`,
    '',
  ].join('\n');
}
