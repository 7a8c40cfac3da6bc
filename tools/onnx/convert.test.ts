/*
 * Checks the TFLite-to-ONNX converter by running its output in ONNX Runtime. A small float model
 * is compared with values worked out by the fixtures; quantised fixtures and the shipped model are
 * run in LiteRT.js too, on the same input, and the answers compared. Both helpers that run a model
 * return its outputs as plain arrays, probabilities first and features second. The real-photo case
 * depends on a folder outside the project and is skipped without it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sharedPhotos, shippedModel } from '../../bench/paths';
import { compileModel, loadLiteRtNode } from '../../src/classifier/node/litert';
import {
  expectedMeanColour,
  expectedMeanColourProbabilities,
  meanColourClassifierModel,
  quantisedConvClassifierModel,
} from '../tflite/fixtures';
import { readModel } from '../tflite/reader';
import { writeModel } from '../tflite/writer';
import { tfliteToOnnx } from './convert';

// Both runtimes do the same integer arithmetic: here they agree to 1e-5 on 88 photos. The
// margins allow a one-step difference in re-quantisation rounding between CPUs' kernels.
/** Largest probability difference allowed between the two runtimes. */
const PROBABILITY_TOLERANCE = 0.005;
/** Under one step of the backbone's output quantisation (scale ≈ 0.0235). */
const FEATURE_TOLERANCE = 0.02;
const SIDE = 224;

/**
 * All feeds share the one shape. The session is released even if the run throws, and outputs are
 * returned in the model's declared order, on which the callers' destructuring relies.
 */
async function runOnnx(bytes: Uint8Array, feeds: Record<string, Float32Array>, shape: number[]) {
  const session = await ort.InferenceSession.create(bytes, { intraOpNumThreads: 1 });
  try {
    const tensors = Object.fromEntries(
      Object.entries(feeds).map(([name, data]) => [name, new ort.Tensor('float32', data, shape)]),
    );
    const outputs = await session.run(tensors);
    return session.outputNames.map((name) => Array.from(outputs[name]?.data as Float32Array));
  } finally {
    await session.release();
  }
}

async function runLiteRt(bytes: Uint8Array, input: Float32Array, shape: number[]) {
  const litert = await loadLiteRtNode();
  const model = await compileModel(bytes);
  const tensor = new litert.Tensor(input, shape);
  const outputs = await model.run(tensor);
  // The values are copied into ordinary arrays before the tensors are deleted below; these objects
  // hold runtime memory that garbage collection does not free.
  const values = await Promise.all(
    outputs.map(async (o) => Array.from((await o.data()) as Float32Array)),
  );
  for (const output of outputs) output.delete();
  tensor.delete();
  model.delete();
  return values;
}

const argmax = (values: number[]) => values.indexOf(Math.max(...values));
/**
 * Walks a, so surplus values in b go uncompared. If b is the shorter, the result is NaN and a
 * toBeLessThan check fails.
 */
const largestDifference = (a: number[], b: number[]) =>
  Math.max(...a.map((value, i) => Math.abs(value - (b[i] as number))));

/** A real photo as the model's input: 224 × 224 RGB in the 0–1 range. */
async function photoInput(path: string): Promise<Float32Array> {
  // rotate() without an angle applies the photo's EXIF orientation, and cover crops to a square
  // without stretching. Dropping alpha leaves three values a pixel, 224 × 224 × 3 = 150528 in all.
  const rgb = await sharp(path)
    .rotate()
    .resize(SIDE, SIDE, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer();
  return Float32Array.from(rgb, (v) => v / 255);
}

/** One photo from each label folder, in name order. */
async function aFewSharedPhotos(): Promise<string[]> {
  const labels = (await readdir(sharedPhotos, { withFileTypes: true })).filter((e) =>
    e.isDirectory(),
  );
  const photos: string[] = [];
  // Sorting folders and files makes the choice repeatable, as readdir promises no order. A label
  // without a .jpg is passed over.
  for (const label of labels.map((e) => e.name).sort()) {
    const first = (await readdir(join(sharedPhotos, label)))
      .filter((n) => n.endsWith('.jpg'))
      .sort()[0];
    if (first !== undefined) photos.push(join(sharedPhotos, label, first));
  }
  // At most six photos are kept, so later labels may go unused.
  return photos.slice(0, 6);
}

describe('tfliteToOnnx', () => {
  it('gives the float fixture its worked-out probabilities and features', async () => {
    const options = {
      height: 3,
      width: 2,
      weights: Float32Array.of(2, -1, 0, 0, 1, 1, -3, 0, 2, 1, 1, 1),
      bias: Float32Array.of(0, 0.5, -0.5, 0.1),
      withFeatures: true,
    };
    // Multiplying by 7 modulo 11 scatters the values over 0 to 1: the first three are 0, 0.7 and
    // 0.3.
    const image = Float32Array.from({ length: 3 * 2 * 3 }, (_, i) => ((i * 7) % 11) / 10);
    const [probabilities, features] = await runOnnx(
      tfliteToOnnx(meanColourClassifierModel(options)),
      { image },
      [1, 3, 2, 3],
    );
    // Twelve weights over three colour channels make four classes, matching the four biases.
    expect(probabilities).toHaveLength(4);
    expectedMeanColourProbabilities(image, options).forEach((p, i) =>
      expect(probabilities?.[i]).toBeCloseTo(p, 5),
    );
    expectedMeanColour(image, options).forEach((m, i) => expect(features?.[i]).toBeCloseTo(m, 5));
  });

  // Zero point 10 under RELU6 makes the converter clip in the integer domain; 0 and 200 move
  // the weights' zero point across the range.
  it.each([
    [0, 1],
    [128, 2],
    [200, 3],
  ])(
    'computes the quantised fixture as LiteRT.js does (weight zero point %i)',
    async (weightZeroPoint, seed) => {
      const fixture = writeModel(quantisedConvClassifierModel({ weightZeroPoint, seed }));
      // Spans -1 to just under 1: i = 0 gives -1, and i = 1 gives 37 / 128 - 1, about -0.71.
      const image = Float32Array.from({ length: 8 * 8 * 3 }, (_, i) => ((i * 37) % 256) / 128 - 1);
      const shape = [1, 8, 8, 3];
      const [onnxProbabilities = [], onnxFeatures = []] = await runOnnx(
        tfliteToOnnx(readModel(fixture)),
        { image },
        shape,
      );
      const [liteProbabilities = [], liteFeatures = []] = await runLiteRt(fixture, image, shape);
      // The top class must match exactly, even where two scores lie closer than the tolerance.
      expect(argmax(onnxProbabilities)).toBe(argmax(liteProbabilities));
      expect(largestDifference(onnxProbabilities, liteProbabilities)).toBeLessThan(
        PROBABILITY_TOLERANCE,
      );
      expect(largestDifference(onnxFeatures, liteFeatures)).toBeLessThan(FEATURE_TOLERANCE);
    },
  );

  it('refuses an operator it does not map, by name', () => {
    const model = meanColourClassifierModel({
      height: 1,
      width: 1,
      weights: Float32Array.of(1, 0, 0),
      bias: Float32Array.of(0),
    });
    // Keeping operators 0 and 1 puts the unmapped one at index 2, the position the expected
    // message names.
    const logistic = {
      ...model,
      operators: [
        ...model.operators.slice(0, 2),
        { op: 'LOGISTIC' as const, inputs: [5], outputs: [6] },
      ],
    };
    expect(() => tfliteToOnnx(readModel(writeModel(logistic)))).toThrow(
      /operator 2: operator LOGISTIC is not mapped/,
    );
  });

  // Read and converted once while tests are being collected, so a failure here stops the file
  // before any test runs.
  const shipped = new Uint8Array(readFileSync(shippedModel));
  const converted = tfliteToOnnx(readModel(shipped));
  const shape = [1, SIDE, SIDE, 3];

  async function expectSameAnswers(input: Float32Array): Promise<void> {
    const [onnxProbabilities = [], onnxFeatures = []] = await runOnnx(
      converted,
      { image: input },
      shape,
    );
    const [liteProbabilities = [], liteFeatures = []] = await runLiteRt(shipped, input, shape);
    expect(argmax(onnxProbabilities)).toBe(argmax(liteProbabilities));
    expect(largestDifference(onnxProbabilities, liteProbabilities)).toBeLessThan(
      PROBABILITY_TOLERANCE,
    );
    // The length is checked first because largestDifference does not notice missing trailing
    // features.
    expect(onnxFeatures).toHaveLength(liteFeatures.length);
    expect(largestDifference(onnxFeatures, liteFeatures)).toBeLessThan(FEATURE_TOLERANCE);
  }

  it('answers as LiteRT.js does on the shipped model, for a fixed non-photo input', async () => {
    await expectSameAnswers(
      Float32Array.from({ length: SIDE * SIDE * 3 }, (_, i) => ((i * 31) % 251) / 255),
    );
  });

  it.skipIf(!existsSync(sharedPhotos))(
    'answers as LiteRT.js does on the shipped model, for real photos (needs ../shared/soil-photos)',
    async (context) => {
      const photos = await aFewSharedPhotos();
      // The folder can exist yet hold no photos; without this the loop would compare nothing and
      // the test would pass.
      if (photos.length === 0) context.skip('no photos under ../shared/soil-photos');
      for (const photo of photos) await expectSameAnswers(await photoInput(photo));
    },
  );
});
