// A frozen ImageNet backbone: its graph up to the pooled features, and how a
// 0–1 float pixel reaches its quantised input.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Model, Quantization } from '../../tools/tflite/model';
import { composeClassifierModel } from './tflite/compose';
import { cutAt } from '../../tools/tflite/graph';
import { readModel } from '../../tools/tflite/reader';
import { writeModel } from '../../tools/tflite/writer';

export interface Backbone {
  readonly name: string;
  /** The backbone file as it is, and the index of its pooled feature tensor there. */
  readonly fileBytes: Uint8Array;
  readonly featureTensor: number;
  /** The graph ending at the pooled feature vector. */
  readonly model: Model;
  /** Inner blocks pooled beside the features, and their output tensors in the file. */
  readonly innerBlocks: readonly string[];
  readonly innerTensors: readonly number[];
  /** Float 0–1 image in, float features (then each pooled inner block) out, as in the shipped file. */
  readonly featureBytes: Uint8Array;
  readonly inputHeight: number;
  readonly inputWidth: number;
  readonly inputQuantization: { scale: number; zeroPoint: number };
  readonly outputQuantization: { scale: number; zeroPoint: number };
  /** Length of the whole feature vector, inner blocks included. */
  readonly featureLength: number;
}

function single(q: Quantization | undefined, what: string): { scale: number; zeroPoint: number } {
  const scale = q?.scale[0];
  const zeroPoint = q?.zeroPoint[0] ?? 0;
  if (scale === undefined || (q?.scale.length ?? 0) !== 1)
    throw new Error(`${what} is not per-tensor quantised`);
  return { scale, zeroPoint };
}

/** The pooled feature vector: the output of the last average pool (or MEAN). */
export function pooledFeatureTensor(model: Model): number {
  const last = model.operators.findLast((op) => op.op === 'AVERAGE_POOL_2D' || op.op === 'MEAN');
  if (!last) throw new Error('no pooling operator to cut the backbone at');
  return last.outputs[0] as number;
}

/**
 * The output of a named block (e.g. "Conv2d_7_pointwise"): the operator whose
 * output tensor's name has the block as a path segment. Fused tensor names list
 * several ops after ";"; only the first is the tensor's own.
 */
export function blockOutputTensor(model: Model, block: string): number {
  const found = model.operators.flatMap((op) =>
    op.outputs.filter((t) =>
      (model.tensors[t]?.name.split(';')[0] ?? '').split('/').includes(block),
    ),
  );
  if (found.length !== 1) throw new Error(`${found.length} output tensors of block ${block}`);
  return found[0] as number;
}

/**
 * The shipped file's graph without its head: float 0–1 image → MUL/ADD →
 * QUANTIZE → backbone → DEQUANTIZE → features. Training reads its features
 * from this very graph, so the file's rounding is the one training saw.
 */
export function featureExtractorModel(
  fileBytes: Uint8Array,
  featureTensor: number,
  pooledInner: readonly number[] = [],
): Model {
  const model = composeClassifierModel({
    backbone: fileBytes,
    featureTensor,
    pooledInner,
    head: { layers: [] },
  });
  const last = model.operators.at(-1);
  if (last?.op !== 'SOFTMAX') throw new Error('expected the composed graph to end in SOFTMAX');
  return { ...model, operators: model.operators.slice(0, -1), outputs: [last.inputs[0] as number] };
}

export function loadBackbone(path: string, innerBlocks: readonly string[] = []): Backbone {
  const bytes = readFileSync(path);
  const full = readModel(bytes);
  const featureTensor = pooledFeatureTensor(full);
  const innerTensors = innerBlocks.map((block) => blockOutputTensor(full, block));
  const innerLength = innerTensors.reduce((n, t) => n + (full.tensors[t]?.shape.at(-1) ?? 0), 0);
  const model = cutAt(full, featureTensor);
  const input = model.tensors[model.inputs[0] as number];
  const output = model.tensors[model.outputs[0] as number];
  if (!input || !output) throw new Error(`${path}: graph lacks an input or output tensor`);
  // LiteRT.js passes only float32, int32 and uint8 tensors in and out.
  if (input.type !== 'uint8') throw new Error(`${path}: input is ${input.type}, not uint8`);
  const [, height, width, channels] = input.shape;
  if (!height || !width || channels !== 3)
    throw new Error(`${path}: input shape ${input.shape.join('×')}`);
  const inputQuantization = single(input.quantization, 'backbone input');
  return {
    name: basename(path, '.tflite'),
    fileBytes: bytes,
    featureTensor,
    model,
    innerBlocks,
    innerTensors,
    featureBytes: writeModel(featureExtractorModel(bytes, featureTensor, innerTensors)),
    inputHeight: height,
    inputWidth: width,
    inputQuantization,
    outputQuantization: single(output.quantization, 'backbone output'),
    featureLength: output.shape.reduce((a, b) => a * b, 1) + innerLength,
  };
}
