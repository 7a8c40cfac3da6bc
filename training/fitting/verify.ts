// Runs the written file through LiteRT.js on real photos and compares its
// answers with the training side's: the file must say what training meant.
import { compileModel, loadLiteRtNode } from '../../src/classifier/node/litert';
import { averageOutputs, modelInputs } from '../../src/classifier/runner/preprocess';
import { INPUT_NORMALISATION } from '../../src/classifier/shared/model-contract';
import { decodePhoto } from '../features/decode';

export interface VerifyResult {
  readonly photos: number;
  readonly maxAbsError: number;
  readonly fileProbabilities: Float32Array[];
}

export async function runShippedModel(
  bytes: Uint8Array,
  paths: readonly string[],
): Promise<Float32Array[]> {
  const litert = await loadLiteRtNode();
  const model = await compileModel(bytes);
  const [input] = model.getInputDetails();
  const [, height, width] = Array.from(input?.shape ?? []);
  if (!height || !width) throw new Error('the written model has no image input');
  const out: Float32Array[] = [];
  try {
    for (const path of paths) {
      const views = modelInputs(await decodePhoto(path), height, width, INPUT_NORMALISATION);
      const answers: Float32Array[] = [];
      for (const view of views) {
        const tensor = new litert.Tensor(view, [1, height, width, 3]);
        try {
          const [result] = await model.run([tensor]);
          if (!result) throw new Error('the written model gave no output');
          answers.push(Float32Array.from(result.toTypedArray()));
          result.delete();
        } finally {
          tensor.delete();
        }
      }
      out.push(averageOutputs(answers));
    }
  } finally {
    model.delete();
  }
  return out;
}

export async function verifyShippedModel(
  bytes: Uint8Array,
  paths: readonly string[],
  expected: readonly ArrayLike<number>[],
): Promise<VerifyResult> {
  const fileProbabilities = await runShippedModel(bytes, paths);
  let maxAbsError = 0;
  fileProbabilities.forEach((p, i) => {
    const e = expected[i] as ArrayLike<number>;
    if (p.length !== e.length)
      throw new Error(`the file gives ${p.length} outputs, training ${e.length}`);
    for (let c = 0; c < p.length; c++)
      maxAbsError = Math.max(maxAbsError, Math.abs((p[c] as number) - (e[c] as number)));
  });
  return { photos: paths.length, maxAbsError, fileProbabilities };
}
