// Runs the written file through LiteRT.js on real photos and compares its
// answers with the training side's: the file must say what training meant.
import { compileModel, loadLiteRtNode } from '../../src/classifier/node/litert';
import { averageOutputs, modelInputs } from '../../src/classifier/runner/preprocess';
import { INPUT_NORMALISATION } from '../../src/classifier/shared/model-contract';
import { decodePhoto } from '../features/decode';

export interface VerifyResult {
  readonly photos: number;
  readonly maxAbsError: number;
  /** Largest difference of the features output from training's, relative to the largest feature; absent when not compared. */
  readonly maxFeatureError?: number;
  readonly fileProbabilities: Float32Array[];
}

export interface FileAnswer {
  readonly probabilities: Float32Array;
  /** The file's second output, averaged over the views like the probabilities. */
  readonly features: Float32Array;
}

export async function runShippedModel(
  bytes: Uint8Array,
  paths: readonly string[],
): Promise<FileAnswer[]> {
  const litert = await loadLiteRtNode();
  const model = await compileModel(bytes);
  const [input] = model.getInputDetails();
  const [, height, width] = Array.from(input?.shape ?? []);
  if (!height || !width) throw new Error('the written model has no image input');
  const out: FileAnswer[] = [];
  try {
    for (const path of paths) {
      const views = modelInputs(await decodePhoto(path), height, width, INPUT_NORMALISATION);
      const answers: Float32Array[] = [];
      const features: Float32Array[] = [];
      for (const view of views) {
        const tensor = new litert.Tensor(view, [1, height, width, 3]);
        try {
          const results = await model.run([tensor]);
          const [scores, featureOutput] = results.map((r) => Float32Array.from(r.toTypedArray()));
          for (const result of results) result.delete();
          if (!scores || !featureOutput) {
            throw new Error(`the written model gave ${results.length} outputs, not 2`);
          }
          answers.push(scores);
          features.push(featureOutput);
        } finally {
          tensor.delete();
        }
      }
      out.push({ probabilities: averageOutputs(answers), features: averageOutputs(features) });
    }
  } finally {
    model.delete();
  }
  return out;
}

/** A photo's features over its views, averaged as the runner averages them. */
export function averageViews(views: readonly Float32Array[]): Float32Array {
  return averageOutputs([...views]);
}

/** Compares the file's two outputs with training's probabilities and features for the same photos. */
export async function verifyShippedModel(
  bytes: Uint8Array,
  paths: readonly string[],
  expected: readonly ArrayLike<number>[],
  expectedFeatures?: readonly ArrayLike<number>[],
): Promise<VerifyResult> {
  const answers = await runShippedModel(bytes, paths);
  const maxAbsError = largestDifference(
    answers.map((a) => a.probabilities),
    expected,
    'probabilities',
  );
  const fileProbabilities = answers.map((a) => a.probabilities);
  if (!expectedFeatures) return { photos: paths.length, maxAbsError, fileProbabilities };
  let largestFeature = 0;
  for (const f of expectedFeatures)
    for (let j = 0; j < f.length; j++)
      largestFeature = Math.max(largestFeature, Math.abs(f[j] as number));
  const featureDifference = largestDifference(
    answers.map((a) => a.features),
    expectedFeatures,
    'features',
  );
  return {
    photos: paths.length,
    maxAbsError,
    maxFeatureError: featureDifference / Math.max(largestFeature, Number.MIN_VALUE),
    fileProbabilities,
  };
}

function largestDifference(
  actual: readonly ArrayLike<number>[],
  expected: readonly ArrayLike<number>[],
  what: string,
): number {
  if (actual.length !== expected.length)
    throw new Error(`${what}: ${actual.length} photos answered, ${expected.length} expected`);
  let largest = 0;
  actual.forEach((p, i) => {
    const e = expected[i] as ArrayLike<number>;
    if (p.length !== e.length)
      throw new Error(`${what}: the file gives ${p.length}, training ${e.length}`);
    for (let c = 0; c < p.length; c++)
      largest = Math.max(largest, Math.abs((p[c] as number) - (e[c] as number)));
  });
  return largest;
}
