import {
  FEATURE_STANDARDISATION_ASSET,
  parseFeatureStandardisation,
} from '../classifier/shared/feature-contract';
import { modelVersion } from './model-version';
import type { FeatureSpace } from './sample-adaptation';

let space: Promise<FeatureSpace> | null = null;

/**
 * The shipped model's version and the standardisation of its features, read once per run.
 * A standardisation written for another model than the one shipped is refused: its
 * comparisons would mean nothing.
 */
export function featureSpace(): Promise<FeatureSpace> {
  space ??= Promise.all([
    fetch(
      new URL(FEATURE_STANDARDISATION_ASSET, new URL(import.meta.env.BASE_URL, location.origin)),
    )
      .then((response) => {
        if (!response.ok)
          throw new Error(`the feature standardisation answered ${response.status}`);
        return response.text();
      })
      .then(parseFeatureStandardisation),
    modelVersion(),
  ])
    .then(([standardisation, version]) => {
      if (`sha256:${standardisation.modelSha256}` !== version) {
        throw new Error('The feature standardisation was written for another model.');
      }
      return { modelVersion: version, scaling: standardisation };
    })
    .catch((error: unknown) => {
      space = null; // tried again at the next photo
      throw error;
    });
  return space;
}
