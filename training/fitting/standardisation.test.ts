/*
 * Checks that the standardisation stored beside the model does what the head did in training. A
 * small head is trained once on made-up rows, and its standardiser is written to text and parsed
 * back. The tests share that head and parsed asset, comparing standardised rows and logits, and
 * feed damaged texts to the parser. The last test leaves the made-up data and reads the two files
 * in the public folder.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FEATURE_STANDARDISATION_ASSET,
  featureStandardisationText,
  parseFeatureStandardisation,
  standardiseFeatures,
} from '../../src/classifier/shared/feature-contract';
import { MODEL_ASSET } from '../../src/classifier/shared/model-contract';
import { readModel } from '../../tools/tflite/reader';
import { seededRandom } from '../photos/random';
import { REPO_ROOT } from '../photos/repo-root';
import { headLogits, standardiseRow, trainHead } from './head';

/** Features of very different sizes and offsets, as pooled backbone blocks are. */
function rows(n: number, seed: number): { x: Float32Array[]; y: number[] } {
  const random = seededRandom(seed);
  // Column j has offset 40j, a gap of j + 1 between the two classes and noise up to 10^(j-2).
  // Column 0 thus varies by 0.01 around 0 or 1, while column 5 varies by 1000 from 200 or 206.
  const x = Array.from({ length: n }, (_, i) =>
    Float32Array.from(
      { length: 6 },
      (_, j) => (i % 2) * (j + 1) + 40 * j + random() * 10 ** (j - 2),
    ),
  );
  return { x, y: x.map((_, i) => i % 2) };
}

describe('the shipped feature standardisation', () => {
  const { x, y } = rows(120, 7);
  // With no hidden units the head is a single linear layer, which the unfolding test below needs:
  // it computes the logits from the first layer alone.
  const head = trainHead(x, y, new Array(x.length).fill(1), 2, {
    hidden: 0,
    l2: 1e-3,
    epochs: 5,
    batchSize: 16,
    learningRate: 0.01,
    dropout: 0,
    seed: 1,
  });
  const standardiser = head.standardiser!;
  // The hash field must look like a SHA-256, and 'ab' 32 times gives its 64 hex digits.
  const asset = parseFeatureStandardisation(
    featureStandardisationText({ modelSha256: 'ab'.repeat(32), ...standardiser }),
  );

  it('written and read back, standardises exactly as training standardised the head’s rows', () => {
    expect(asset.mean).toEqual(standardiser.mean);
    expect(asset.scale).toEqual(standardiser.scale);
    // The extra row lies far outside the training rows, with negative values and a million, and
    // must still match exactly, without a tolerance.
    for (const row of [...x.slice(0, 5), Float32Array.of(-3, 0, 1e6, 0.5, 41, -80)])
      expect(standardiseFeatures(row, asset)).toEqual(standardiseRow(row, standardiser));
  });

  it('is the one folded into the head: the unfolded layer on standardised features gives the same logits', () => {
    const [layer] = head.layers;
    const inputs = layer!.inputs;
    for (const row of x.slice(0, 10)) {
      const z = standardiseFeatures(row, asset);
      const logits = Array.from({ length: layer!.outputs }, (_, o) => {
        // W' = W·scale and b' = b − W'·mean, undone.
        let sum = layer!.bias[o]!;
        for (let i = 0; i < inputs; i++) {
          const folded = layer!.weights[o * inputs + i]!;
          // With folded weight 6, mean 10 and scale 2, a feature of 13 standardises to 6, and 6 *
          // 10 + (6 / 2) * 6 = 78, the same as 6 * 13 on the raw feature.
          sum += folded * asset.mean[i]! + (folded / asset.scale[i]!) * z[i]!;
        }
        return sum;
      });
      const expected = headLogits(head, row);
      // Two digits allow a difference below 0.005, since folding and unfolding round differently.
      logits.forEach((l, o) => expect(l).toBeCloseTo(expected[o]!, 2));
    }
  });

  // The last two cases start from a valid text and insert one value, so a single thing is wrong in
  // each: seven scales against six means, or a string among the means.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['another format', JSON.stringify({ format: 'x' }), /format/],
    ['no model hash', JSON.stringify({ format: 'terrabel-feature-standardisation/1' }), /SHA-256/],
    [
      'means and scales of different lengths',
      featureStandardisationText({ modelSha256: 'ab'.repeat(32), ...standardiser }).replace(
        '"scale":[',
        '"scale":[1,',
      ),
      /as many/,
    ],
    [
      'a value that is not a number',
      featureStandardisationText({ modelSha256: 'ab'.repeat(32), ...standardiser }).replace(
        '"mean":[',
        '"mean":["1",',
      ),
      /mean is not a list of numbers/,
    ],
  ])('refuses an asset that is %s', (_, text, message) => {
    // Matching the message makes sure that the text is refused for the reason named, not for some
    // other error.
    expect(() => parseFeatureStandardisation(text)).toThrow(message);
  });

  it('refuses features of another length than it standardises', () => {
    expect(() => standardiseFeatures(new Float32Array(5), asset)).toThrow(/different models/);
  });

  const modelFile = resolve(REPO_ROOT, 'public', MODEL_ASSET);
  const assetFile = resolve(REPO_ROOT, 'public', FEATURE_STANDARDISATION_ASSET);
  it('beside the shipped model names that model and fits its features output', () => {
    const shipped = parseFeatureStandardisation(readFileSync(assetFile, 'utf8'));
    const bytes = readFileSync(modelFile);
    // The hash is taken over the whole model file, so changing the model without rewriting the
    // asset fails here.
    expect(shipped.modelSha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    const model = readModel(bytes);
    // The features are the model's second output; one row of them must have as many values as the
    // asset has means.
    const [, features] = model.outputs.map((t) => model.tensors[t]!);
    expect(features?.shape).toEqual([1, shipped.mean.length]);
    // A NaN scale fails this comparison too.
    expect(shipped.scale.every((s) => s > 0)).toBe(true);
  });
});
