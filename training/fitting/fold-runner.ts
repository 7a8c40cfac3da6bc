// One way of answering a fold: train on some photos, give probabilities for others.
import { LABELS } from '../../src/classifier/shared/model-contract';
import type { Photo } from '../photos/manifest';
import {
  averagedProbabilities,
  fitRecipe,
  viewLogits,
  type PhotoFeatures,
  type Recipe,
} from './recipe';

/** Trains on the first photos and gives probabilities for the second. */
export type FoldRunner = (
  train: readonly number[],
  held: readonly number[],
) => Promise<Float64Array[]>;

export function inProcessFolds(
  recipe: Recipe,
  photos: readonly Photo[],
  features: readonly PhotoFeatures[],
): FoldRunner {
  return async (train, held) => {
    const head = await fitRecipe(recipe, photos, features, train, LABELS.length);
    return held.map((i) => averagedProbabilities(viewLogits(head, features[i] as PhotoFeatures)));
  };
}
