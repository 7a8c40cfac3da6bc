// A frozen ImageNet backbone: its graph up to the pooled features, and how a
// 0–1 float pixel reaches its quantised input.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Model, Quantization } from './tflite/model';
import { cutAt } from './tflite/graph';
import { readModel } from './tflite/reader';
import { writeModel } from './tflite/writer';

export interface Backbone {
  readonly name: string;
  /** The backbone file as it is, and the index of its pooled feature tensor there. */
  readonly fileBytes: Uint8Array;
  readonly featureTensor: number;
  /** The graph ending at the pooled feature vector. */
  readonly model: Model;
  /** The graph followed by a DEQUANTIZE: uint8 pixels in, float features out. */
  readonly featureBytes: Uint8Array;
  readonly inputHeight: number;
  readonly inputWidth: number;
  readonly inputQuantization: { scale: number; zeroPoint: number };
  readonly outputQuantization: { scale: number; zeroPoint: number };
  readonly featureLength: number;
  /** The backbone's real input value is inputMul · x + inputAdd for a pixel x in 0–1. */
  readonly inputMul: number;
  readonly inputAdd: number;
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

/** Appends a DEQUANTIZE so the features come out as float32, as in the shipped graph. */
export function withDequantizedOutput(model: Model): Model {
  const quantised = model.outputs[0] as number;
  const source = model.tensors[quantised];
  if (!source) throw new Error('graph has no output tensor');
  const features = model.tensors.length;
  return {
    ...model,
    tensors: [...model.tensors, { name: 'features', shape: [...source.shape], type: 'float32' }],
    // DEQUANTIZE reads int8 from version 2 on.
    operators: [
      ...model.operators,
      {
        op: 'DEQUANTIZE',
        version: source.type === 'int8' ? 2 : 1,
        inputs: [quantised],
        outputs: [features],
      },
    ],
    outputs: [features],
  };
}

export function loadBackbone(path: string): Backbone {
  const bytes = readFileSync(path);
  const full = readModel(bytes);
  const featureTensor = pooledFeatureTensor(full);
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
  // A uint8 input is the raw pixel value q = 255·x, whatever real value its
  // quantisation gives it: real = scale · (255·x − zeroPoint).
  return {
    name: basename(path, '.tflite'),
    fileBytes: bytes,
    featureTensor,
    model,
    featureBytes: writeModel(withDequantizedOutput(model)),
    inputHeight: height,
    inputWidth: width,
    inputQuantization,
    outputQuantization: single(output.quantization, 'backbone output'),
    featureLength: output.shape.reduce((a, b) => a * b, 1),
    inputMul: 255 * inputQuantization.scale,
    inputAdd: -inputQuantization.zeroPoint * inputQuantization.scale,
  };
}

/** The backbone's quantised input for a float view in 0–1, as the shipped graph's QUANTIZE makes it. */
export function quantiseInput(backbone: Backbone, view: Float32Array): Uint8Array<ArrayBuffer> {
  const { scale, zeroPoint } = backbone.inputQuantization;
  const out = new Uint8Array(view.length);
  const [low, high] = [0, 255];
  for (let i = 0; i < view.length; i++) {
    const real = backbone.inputMul * (view[i] as number) + backbone.inputAdd;
    // TFLite rounds half away from zero.
    const q = Math.round(Math.abs(real / scale)) * Math.sign(real) + zeroPoint;
    out[i] = Math.min(high, Math.max(low, q));
  }
  return out;
}
