// How much leave-one-repository-out would move with other photos of the same
// sources: a bootstrap over source groups (photos of one original or one
// recording), resampled within each label so each label keeps its group count.
import { argmax, type Prediction } from './metrics';
import { seededRandom } from './random';

export interface Interval {
  readonly low: number;
  readonly high: number;
}

export interface LoroIntervals {
  /** Per label index: a 95 % interval of its recall. */
  readonly perLabel: ReadonlyMap<number, Interval>;
  /** A 95 % interval of the mean recall over the judged labels. */
  readonly meanRecall: Interval;
}

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (at - lo);
}

/**
 * `groups[n]` is the source group of prediction n. Recall of a resample is
 * right answers over photos of the drawn groups, so large groups weigh more,
 * as they do in the point estimate.
 */
export function bootstrapLoro(
  predictions: readonly Prediction[],
  groups: readonly number[],
  seed: number,
  resamples = 2000,
): LoroIntervals {
  // Per label: per group, [photos, right answers].
  const byLabel = new Map<number, Map<number, [number, number]>>();
  predictions.forEach((p, n) => {
    const label = byLabel.get(p.truth) ?? new Map<number, [number, number]>();
    byLabel.set(p.truth, label);
    const group = groups[n] as number;
    const entry = label.get(group) ?? [0, 0];
    entry[0]++;
    if (argmax(p.probabilities) === p.truth) entry[1]++;
    label.set(group, entry);
  });
  const labels = [...byLabel.keys()].sort((a, b) => a - b);
  const cells = labels.map((l) => [...(byLabel.get(l) as Map<number, [number, number]>).values()]);
  const random = seededRandom(seed);
  const recalls = labels.map(() => [] as number[]);
  const means: number[] = [];
  for (let r = 0; r < resamples; r++) {
    let sum = 0;
    cells.forEach((groupCells, k) => {
      let n = 0;
      let right = 0;
      for (let g = 0; g < groupCells.length; g++) {
        const [photos, correct] = groupCells[Math.floor(random() * groupCells.length)] as [
          number,
          number,
        ];
        n += photos;
        right += correct;
      }
      const recall = right / n;
      (recalls[k] as number[]).push(recall);
      sum += recall;
    });
    means.push(sum / labels.length);
  }
  const interval = (values: number[]): Interval => {
    const sorted = [...values].sort((a, b) => a - b);
    return { low: quantile(sorted, 0.025), high: quantile(sorted, 0.975) };
  };
  return {
    perLabel: new Map(labels.map((l, k) => [l, interval(recalls[k] as number[])])),
    meanRecall: interval(means),
  };
}
