// What training needs to choose the blend's parameters: the grid, the one-view temperature
// scaling of the leave-one-out answers, and the module it writes the choice to.
import type { AdaptationParams } from '../../src/classifier/shared/adaptation';

/** Thresholds, weights and temperatures tried: round values around the first measurements. */
export const ADAPTATION_GRID: readonly AdaptationParams[] = [0.3, 0.4, 0.5, 0.6, 0.7].flatMap(
  (threshold) =>
    [0.3, 0.5, 0.7].flatMap((weight) =>
      [0.05, 0.1, 0.2].map((temperature) => ({ enabled: true, threshold, weight, temperature })),
    ),
);

/**
 * A one-view answer at temperature T: softmax(logits / T) is p^(1/T), renormalised. The folds'
 * heads answer at T = 1; the shipped file has the fitted T folded in.
 */
export function sharpenedOneView(
  probabilities: ArrayLike<number>,
  temperature: number,
): Float64Array {
  const out = Float64Array.from(probabilities, (p) => Math.pow(Math.max(p, 0), 1 / temperature));
  const total = out.reduce((a, b) => a + b, 0);
  return out.map((p) => p / total);
}

export function adaptationParamsModule(params: AdaptationParams): string {
  return `// Written by \`npm run train\`: the blend's parameters, chosen by its adaptation protocol
// (docs/model.md, "Adapting to a few samples of a new place"). Do not edit by hand.

/** Blend only where the best prototype's cosine similarity reaches this. */
export const ADAPTATION_THRESHOLD = ${params.threshold};

/** Share of the prototypes' vote in the blended probabilities. */
export const ADAPTATION_WEIGHT = ${params.weight};

/** Temperature of the softmax over prototype similarities. */
export const ADAPTATION_TEMPERATURE = ${params.temperature};
`;
}
