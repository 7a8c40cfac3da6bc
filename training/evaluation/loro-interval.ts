// How much leave-one-repository-out would move with other photos of the same
// sources: a bootstrap over source groups (photos of one original or one
// recording), resampled within each label so each label keeps its group count.
import { argmax, type Prediction } from '../../evaluation/metrics';
import { seededRandom } from '../photos/random';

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

function interval(values: readonly number[]): Interval {
  const sorted = [...values].sort((a, b) => a - b);
  return { low: quantile(sorted, 0.025), high: quantile(sorted, 0.975) };
}

/**
 * Per resample, per prediction set, per label: recall. The sets are answers of
 * different recipes for the same photos, resampled together. Recall of a
 * resample is right answers over photos of the drawn groups, so large groups
 * weigh more, as they do in the point estimate.
 */
function resampledRecalls(
  sets: readonly (readonly Prediction[])[],
  groups: readonly number[],
  seed: number,
  resamples: number,
): { labels: number[]; recalls: number[][][] } {
  const [first = []] = sets;
  // Per label: per group, the photos' indices.
  const byLabel = new Map<number, Map<number, number[]>>();
  first.forEach((p, n) => {
    const label = byLabel.get(p.truth) ?? new Map<number, number[]>();
    byLabel.set(p.truth, label);
    const group = groups[n] as number;
    label.set(group, [...(label.get(group) ?? []), n]);
  });
  const labels = [...byLabel.keys()].sort((a, b) => a - b);
  const right = sets.map((set) => set.map((p) => (argmax(p.probabilities) === p.truth ? 1 : 0)));
  const cells = labels.map((l) => [...(byLabel.get(l) as Map<number, number[]>).values()]);
  const random = seededRandom(seed);
  const recalls: number[][][] = [];
  for (let r = 0; r < resamples; r++) {
    const counts = sets.map(() => labels.map(() => 0));
    const totals = labels.map(() => 0);
    cells.forEach((groupCells, k) => {
      for (let g = 0; g < groupCells.length; g++) {
        const photos = groupCells[Math.floor(random() * groupCells.length)] as number[];
        totals[k] = (totals[k] as number) + photos.length;
        right.forEach((answers, s) => {
          for (const n of photos) (counts[s] as number[])[k]! += answers[n] as number;
        });
      }
    });
    recalls.push(counts.map((c) => c.map((x, k) => x / (totals[k] as number))));
  }
  return { labels, recalls };
}

const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

/** `groups[n]` is the source group of prediction n. */
export function bootstrapLoro(
  predictions: readonly Prediction[],
  groups: readonly number[],
  seed: number,
  resamples = 2000,
): LoroIntervals {
  const { labels, recalls } = resampledRecalls([predictions], groups, seed, resamples);
  return {
    perLabel: new Map(labels.map((l, k) => [l, interval(recalls.map((r) => r[0]![k]!))])),
    meanRecall: interval(recalls.map((r) => mean(r[0]!))),
  };
}

/**
 * A 95 % interval of mean recall of `b` minus that of `a`, two recipes'
 * answers for the same held-out photos: paired, so it is narrower than the two
 * intervals side by side suggest.
 */
export function bootstrapLoroDifference(
  a: readonly Prediction[],
  b: readonly Prediction[],
  groups: readonly number[],
  seed: number,
  resamples = 2000,
): Interval {
  if (a.length !== b.length || a.some((p, n) => p.truth !== b[n]?.truth)) {
    throw new Error('the two recipes were not scored on the same photos');
  }
  const { recalls } = resampledRecalls([a, b], groups, seed, resamples);
  return interval(recalls.map((r) => mean(r[1]!) - mean(r[0]!)));
}
