// Serving cost of the shipped file in the Node runner, single thread.
import { compileModel, loadLiteRtNode } from '../src/classifier/node/litert';
import { VIEWS } from '../src/classifier/runner/preprocess';
import { classifyAll } from '../evaluation/folder-eval';
import { openClassifier } from '../src/classifier/node/open-classifier';

export interface Latency {
  /** Median of one inference on one view, milliseconds. */
  readonly inferenceMs: number;
  /** Median of reading, decoding, every view and the answer for one photo, milliseconds. */
  readonly photoMs: number;
  readonly views: number;
}

/**
 * Sorts a copy. An even count gives the upper middle value, so 1, 2, 3, 4 gives 3, and an empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function measureLatency(
  bytes: Uint8Array,
  modelPath: string,
  photos: readonly string[],
  runs = 25,
): Promise<Latency> {
  const litert = await loadLiteRtNode();
  const model = await compileModel(bytes);
  const shape = Array.from(model.getInputDetails()[0]?.shape ?? []);
  // One constant input serves all runs; its length is the product of the shape's dimensions.
  const input = new litert.Tensor(
    new Float32Array(shape.reduce((a, b) => a * b, 1)).fill(0.5),
    shape,
  );
  const times: number[] = [];
  try {
    // The first three runs are warm-up and go untimed, so 25 runs means 28 inferences.
    for (let r = 0; r < runs + 3; r++) {
      const start = performance.now();
      const outputs = await model.run([input]);
      // Copying the outputs out counts towards the time. Each output is deleted at once because
      // the garbage collector does not free the runtime's memory.
      for (const o of outputs) {
        o.toTypedArray();
        o.delete();
      }
      if (r >= 3) times.push(performance.now() - start);
    }
  } finally {
    input.delete();
    model.delete();
  }
  const service = await openClassifier({ model: modelPath, runIn: 'this-process' });
  const photoTimes: number[] = [];
  try {
    for (const [n, path] of photos.entries()) {
      const start = performance.now();
      await classifyAll(service, path);
      // The first two photos are warm-up as well, so a list of two or fewer gives NaN for photoMs.
      if (n >= 2) photoTimes.push(performance.now() - start);
    }
  } finally {
    await service.close();
  }
  return { inferenceMs: median(times), photoMs: median(photoTimes), views: VIEWS.length };
}
