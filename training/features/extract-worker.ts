// A child process that runs the backbone over photos' views, one job at a time.
import type { CompiledModel } from '@litertjs/core';
import { compileModel, loadLiteRtNode } from '../../src/classifier/node/litert';
import { viewInput, type RgbaImage } from '../../src/classifier/runner/preprocess';
import { INPUT_NORMALISATION } from '../../src/classifier/shared/model-contract';
import { degrade, photometricJitter, randomBox, randomOrientation } from './augment';
import { loadBackbone, type Backbone } from './backbone';
import { decodePhoto } from './decode';
import type { ExtractJob, ExtractReply, WorkerInit } from './extract-protocol';
import { seededRandom } from '../photos/random';
import { spatialExtractorModel } from './tflite/compose';
import { writeModel } from '../../tools/tflite/writer';

/**
 * Set once by the init message and read by every later job; `spatial` must agree with the compiled
 * model, because it decides how the output is copied.
 */
let backbone: Backbone | undefined;
let model: CompiledModel | undefined;
let spatial = false;

type Output = Float32Array | Uint8Array;

/**
 * Runs the model on one prepared view. The values are copied with `from` before the output tensor
 * is deleted, so the result outlives it, and the nested `finally` blocks free both tensors even
 * when the run throws.
 */
async function features(view: Float32Array): Promise<Output> {
  const litert = await loadLiteRtNode();
  if (!backbone || !model) throw new Error('worker not initialised');
  const input = new litert.Tensor(view, [1, backbone.inputHeight, backbone.inputWidth, 3]);
  try {
    const [output] = await model.run([input]);
    if (!output) throw new Error('backbone gave no output');
    try {
      const values = output.toTypedArray();
      return spatial ? Uint8Array.from(values) : Float32Array.from(values);
    } finally {
      output.delete();
    }
  } finally {
    input.delete();
  }
}

/** The backbone's features of one crop of the image, as training and the app prepare it. */
function viewFeatures(
  image: RgbaImage,
  box: Parameters<typeof viewInput>[1],
  whiteBalance: ExtractJob['whiteBalance'],
): Promise<Output> {
  return features(
    viewInput(
      image,
      box,
      backbone!.inputHeight,
      backbone!.inputWidth,
      INPUT_NORMALISATION,
      whiteBalance,
    ),
  );
}

async function augmentedViews(
  image: RgbaImage,
  job: Extract<ExtractJob, { kind: 'augment' }>,
): Promise<Output[]> {
  const out: Output[] = [];
  for (let v = 0; v < job.count; v++) {
    // Each view has its own generator, so view v comes out the same whatever `count` is. With seed
    // 5 the first three views use 5, 7924 and 15843. The steps below draw from it in turn, so
    // reordering them changes what a seed yields.
    const random = seededRandom(job.seed + v * 7919);
    let view = randomOrientation(image, random);
    view = photometricJitter(view, random, job.strength.photometric, job.strength.degrade);
    if (job.strength.degrade) view = await degrade(view, random);
    const box = randomBox(random, job.strength.minCrop);
    out.push(await viewFeatures(view, box, job.whiteBalance));
  }
  return out;
}

async function run(job: ExtractJob): Promise<Output[]> {
  const image = await decodePhoto(job.path);
  if (job.kind === 'augment') return augmentedViews(image, job);
  const out: Output[] = [];
  for (const box of job.boxes) {
    out.push(await viewFeatures(image, box, job.whiteBalance));
  }
  return out;
}

// The parent sends its first job only after the init reply, whose id of -1 matches no job, and
// each further job after the previous reply. The backbone and model are therefore in place before
// a job reads them.
process.on('message', (message: WorkerInit | ExtractJob) => {
  void (async () => {
    if (message.kind === 'init') {
      backbone = loadBackbone(message.backbonePath, message.innerBlocks);
      spatial = message.spatialAt !== undefined;
      model = await compileModel(
        message.spatialAt === undefined
          ? backbone.featureBytes
          : writeModel(spatialExtractorModel(backbone.fileBytes, message.spatialAt)),
      );
      process.send?.({ id: -1, features: [] } satisfies ExtractReply);
      return;
    }
    // A failed job is answered with its error text under the same id, which lets the parent name
    // the photo when it rejects.
    try {
      process.send?.({ id: message.id, features: await run(message) } satisfies ExtractReply);
    } catch (error) {
      process.send?.({ id: message.id, error: String(error) } satisfies ExtractReply);
    }
  })();
});
