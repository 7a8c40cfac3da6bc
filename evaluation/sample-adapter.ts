// Adapting a batch run to a samples export as the app adapts to its saved samples: the
// export's labelled photos are run through the same model for their features, one prototype
// per label is built, and each answer is blended by the same shared functions.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  ADAPTATION_PARAMS,
  adaptAnswer,
  buildPrototypes,
  type AdaptedAnswer,
  type Prototype,
} from '../src/classifier/shared/adaptation';
import {
  FEATURE_STANDARDISATION_ASSET,
  parseFeatureStandardisation,
  type FeatureStandardisation,
} from '../src/classifier/shared/feature-contract';
import { LABELS, MODEL_ASSET } from '../src/classifier/shared/model-contract';
import type {
  ClassificationResult,
  ClassificationWithFeatures,
  RunModelOnImageArgs,
} from '../src/classifier/shared/protocol';
import { mapInOrder } from '../src/classifier/node/open-classifier';
import { everyLabelRunArgs } from '../src/classifier/shared/call-args';
import { readSamplesExport } from './samples-export';

/** A runner that answers the app's own call, with features. */
export interface FeatureRunner {
  classifyWithFeatures(args: RunModelOnImageArgs): Promise<ClassificationWithFeatures | null>;
}

/** Every label's score, in label order. */
export function scoresOf(results: readonly ClassificationResult[]): Float32Array {
  const scores = new Float32Array(LABELS.length);
  for (const { label, confidence } of results) {
    const at = (LABELS as readonly string[]).indexOf(String(label));
    if (at < 0) throw new Error(`the model answered an unknown label "${String(label)}"`);
    scores[at] = Number(confidence);
  }
  return scores;
}

export interface SampleAdapter {
  /** Labelled samples the prototypes were built from. */
  readonly samples: number;
  readonly prototypes: readonly Prototype[];
  readonly standardisation: FeatureStandardisation;
  /** The blend of one run's answer with the prototypes. */
  adapt(reply: ClassificationWithFeatures): AdaptedAnswer;
}

/** Files the adapter reads: the model (for its SHA-256) and its feature standardisation. */
export interface AdapterFiles {
  /** Where a packaged "assets/..." path is read from. */
  readonly assetFile: (path: string) => string;
}

/**
 * Reads the export, runs its labelled photos for their features and builds the prototypes.
 * A standardisation written for another model than the one run is refused, as in the app.
 */
export async function openSampleAdapter(
  runner: FeatureRunner,
  exportDir: string,
  files: AdapterFiles,
  inFlight = 2,
): Promise<SampleAdapter> {
  const standardisation = parseFeatureStandardisation(
    readFileSync(files.assetFile(FEATURE_STANDARDISATION_ASSET), 'utf8'),
  );
  const modelSha256 = createHash('sha256')
    .update(readFileSync(files.assetFile(MODEL_ASSET)))
    .digest('hex');
  if (standardisation.modelSha256 !== modelSha256) {
    throw new Error(
      'the feature standardisation was written for another model than the one run: samples cannot be compared with it',
    );
  }
  const rows = readSamplesExport(exportDir);
  if (rows.length === 0) throw new Error(`${exportDir} holds no sample with a label`);
  const labelled: { id: string; label: string; features: Float32Array }[] = [];
  await mapInOrder(
    rows,
    inFlight,
    async (row) => {
      const reply = await runner.classifyWithFeatures(everyLabelRunArgs(row.path));
      if (reply === null) throw new Error(`${row.path}: the classifier closed`);
      return reply.features;
    },
    (features, row) =>
      labelled.push({ id: row.cells.source_path || row.file, label: row.label, features }),
  );
  const prototypes = buildPrototypes(labelled, standardisation);
  return {
    samples: labelled.length,
    prototypes,
    standardisation,
    adapt: (reply) =>
      adaptAnswer(
        scoresOf(reply.results),
        LABELS,
        reply.features,
        prototypes,
        standardisation,
        ADAPTATION_PARAMS,
      ),
  };
}
