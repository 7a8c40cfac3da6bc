import {
  FEATURE_STANDARDISATION_ASSET,
  parseFeatureStandardisation,
} from '../classifier/shared/feature-contract';
import type { FeatureSpace } from './sample-adaptation';

let space: Promise<FeatureSpace> | null = null;

/**
 * The shipped model's feature standardisation, read once per run. It names the model it was
 * written for (the SHA-256 that `modelVersion` gives too), and ships and is cached with it, so
 * the model file need not be read again to know which model the features belong to.
 */
export function featureSpace(): Promise<FeatureSpace> {
  space ??= fetch(
    new URL(FEATURE_STANDARDISATION_ASSET, new URL(import.meta.env.BASE_URL, location.origin)),
  )
    .then((response) => {
      if (!response.ok) throw new Error(`the feature standardisation answered ${response.status}`);
      return response.text();
    })
    .then((text) => {
      const standardisation = parseFeatureStandardisation(text);
      return { modelVersion: `sha256:${standardisation.modelSha256}`, scaling: standardisation };
    })
    .catch((error: unknown) => {
      space = null; // tried again at the next photo
      throw error;
    });
  return space;
}
