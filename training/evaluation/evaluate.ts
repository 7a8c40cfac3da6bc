// Scores of a recipe on held-out photos.
import { isSoilOutput, LABELS } from '../../src/classifier/shared/model-contract';
import type { Photo } from '../photos/manifest';
import { argmax, computeMetrics, type Metrics, type Prediction } from '../../evaluation/metrics';
import type { FoldRunner } from '../fitting/fold-runner';

export interface RepositoryHoldOut {
  /** Per label: photos of that label held out with their repository, and how many were named right. */
  readonly perLabel: Record<
    string,
    { readonly n: number; readonly correct: number; readonly sources: number }
  >;
  /** Mean recall over the labels with photos from more than one repository. */
  readonly meanRecall: number;
  readonly worstLabel: string;
  readonly worstRecall: number;
  readonly top1: number;
  readonly predictions: readonly Prediction[];
  /** The photo each prediction is of. */
  readonly photoIndices: readonly number[];
}

export function metricsOf(predictions: readonly Prediction[]): Metrics {
  return computeMetrics(predictions, LABELS, isSoilOutput);
}

/**
 * Trains without each repository in turn and names that repository's photos:
 * how the model does on photos unlike anything it learnt from.
 */
export async function leaveOneRepositoryOut(
  photos: readonly Photo[],
  runFold: FoldRunner,
): Promise<RepositoryHoldOut> {
  const repositories = [...new Set(photos.map((p) => p.source))].sort();
  const sourcesOfLabel = new Map<string, Set<string>>();
  for (const p of photos)
    sourcesOfLabel.set(p.label, (sourcesOfLabel.get(p.label) ?? new Set()).add(p.source));
  const folds = repositories.map(async (repository): Promise<(Prediction & { i: number })[]> => {
    const train = photos.flatMap((p, i) => (p.source === repository ? [] : [i]));
    const held = photos.flatMap((p, i) => (p.source === repository ? [i] : []));
    // Only labels with another repository can be learnt at all without this one.
    const judged = held.filter(
      (i) => (sourcesOfLabel.get((photos[i] as Photo).label)?.size ?? 0) > 1,
    );
    if (judged.length === 0) return [];
    const probabilities = await runFold(train, judged);
    return judged.map((i, n) => ({
      i,
      truth: (photos[i] as Photo).labelIndex,
      probabilities: probabilities[n] as Float64Array,
    }));
  });
  const held = (await Promise.all(folds)).flat();
  const predictions: Prediction[] = held.map(({ truth, probabilities }) => ({
    truth,
    probabilities,
  }));
  const perLabel: Record<string, { n: number; correct: number; sources: number }> = {};
  for (const label of LABELS)
    perLabel[label] = { n: 0, correct: 0, sources: sourcesOfLabel.get(label)?.size ?? 0 };
  for (const { truth, probabilities } of predictions) {
    const entry = perLabel[LABELS[truth] as string] as { n: number; correct: number };
    entry.n++;
    if (argmax(probabilities) === truth) entry.correct++;
  }
  const judgedLabels = LABELS.filter(
    (l) => (perLabel[l]?.sources ?? 0) > 1 && (perLabel[l]?.n ?? 0) > 0,
  );
  const recalls = judgedLabels.map((l) => (perLabel[l]?.correct ?? 0) / (perLabel[l]?.n ?? 1));
  const worst = recalls.indexOf(Math.min(...recalls));
  return {
    perLabel,
    meanRecall: recalls.reduce((a, b) => a + b, 0) / Math.max(1, recalls.length),
    worstLabel: judgedLabels[worst] ?? '',
    worstRecall: recalls[worst] ?? 0,
    top1:
      predictions.filter((p) => argmax(p.probabilities) === p.truth).length /
      Math.max(1, predictions.length),
    predictions,
    photoIndices: held.map((p) => p.i),
  };
}
