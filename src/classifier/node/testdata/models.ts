// Tiny models for runner tests, written with the project's TFLite writer at test time.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bytesOf } from '../../../../tools/tflite/model';
import { writeModel } from '../../../../tools/tflite/writer';

/**
 * float32 [1, H, W, 3] → RESHAPE → float32 [1, H·W·3]: the model answers with exactly the
 * tensor it was fed, so a test can read what preprocessing produced.
 */
export function echoModel(height: number, width: number): Uint8Array {
  const length = height * width * 3;
  return writeModel({
    tensors: [
      { name: 'image', shape: [1, height, width, 3], type: 'float32' },
      { name: 'shape', shape: [2], type: 'int32', data: bytesOf(Int32Array.of(1, length)) },
      { name: 'echo', shape: [1, length], type: 'float32' },
    ],
    operators: [
      { op: 'RESHAPE', inputs: [0, 1], outputs: [2], options: { newShape: [1, length] } },
    ],
    inputs: [0],
    outputs: [2],
  });
}

/** Labels "0", "1", ... for a model with this many outputs. */
export function numberedLabels(count: number): string {
  return Array.from({ length: count }, (_, i) => String(i)).join('\n') + '\n';
}

/** Writes a model and its labels as the app packages them: assets/<name>.tflite, assets/<name>.txt. */
export async function writeAssets(
  root: string,
  name: string,
  model: Uint8Array,
  labels: string,
): Promise<{ model: string; labels: string }> {
  await mkdir(join(root, 'assets'), { recursive: true });
  const paths = { model: `assets/${name}.tflite`, labels: `assets/${name}.txt` };
  await writeFile(join(root, paths.model), model);
  await writeFile(join(root, paths.labels), labels);
  return paths;
}

/** The tensor an echo model was fed, rebuilt from a reply that lists every output. */
export function echoedTensor(
  results: readonly { confidence: number; index?: number }[],
  length: number,
): Float32Array {
  const tensor = new Float32Array(length).fill(Number.NaN);
  for (const { confidence, index } of results) if (index !== undefined) tensor[index] = confidence;
  return tensor;
}
