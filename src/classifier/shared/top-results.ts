import type { ClassificationResult } from '../shared/protocol';

export interface ResultLimits {
  numResults: number;
  threshold: number;
}

/**
 * The best-scoring labels, best first: at most `numResults`, none below `threshold`.
 * Equal scores keep model-output order, so answers are stable.
 */
export function topResults(
  scores: ArrayLike<number>,
  labels: readonly string[],
  { numResults, threshold }: ResultLimits,
): ClassificationResult[] {
  const results: ClassificationResult[] = [];
  for (let index = 0; index < scores.length; index++) {
    const confidence = scores[index] ?? Number.NaN;
    if (confidence >= threshold)
      results.push({ label: labels[index] ?? String(index), confidence, index });
  }
  results.sort((a, b) => b.confidence - a.confidence || (a.index ?? 0) - (b.index ?? 0));
  return results.slice(0, Math.max(0, numResults));
}
