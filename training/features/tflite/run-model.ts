/** Runs .tflite bytes once through LiteRT.js in Node: for checking what the writer produced. */
import type { TypedArray } from '@litertjs/core';
import { compileModel, loadLiteRtNode } from '../../../src/classifier/node/litert';

export interface InputTensor {
  data: Float32Array<ArrayBuffer> | Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;
  shape: number[];
}

export interface OutputTensor {
  data: TypedArray;
  shape: number[];
}

/** The model's outputs, in output order, as copies owned by the caller. */
export async function runModel(bytes: Uint8Array, inputs: InputTensor[]): Promise<OutputTensor[]> {
  const litert = await loadLiteRtNode();
  const model = await compileModel(bytes);
  const tensors = inputs.map((input) => new litert.Tensor(input.data, input.shape));
  try {
    const outputs = await model.run(tensors);
    try {
      return outputs.map((t) => ({
        data: t.toTypedArray().slice(),
        shape: Array.from(t.type.layout.dimensions),
      }));
    } finally {
      for (const t of outputs) t.delete();
    }
  } finally {
    for (const t of tensors) t.delete();
    model.delete();
  }
}
