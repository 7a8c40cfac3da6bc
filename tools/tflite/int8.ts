/**
 * Rewrites every uint8 tensor of a model as int8 without changing a single computed value:
 * q' = q − 128 and zeroPoint' = zeroPoint − 128, so scale · (q' − zeroPoint') is the same
 * real number and every integer kernel sums the same products. Int32 biases (zero point 0,
 * scale of input × weights) and float tensors are left as they are.
 *
 * TFLite's int8 kernels take weights only at zero point 0 (XNNPack refuses to prepare the
 * graph otherwise, and LiteRT.js then runs it to all-zero outputs without an error), so the
 * result runs only where every uint8 weight sat at zero point 128.
 */
import type { Model, Operator, OperatorName, Tensor } from './model';
import { readModel } from './reader';
import { writeModel } from './writer';

/**
 * The lowest operator version that reads int8 (TFLite's op_version table); an operator on
 * int8 tensors that is missing here is refused rather than written with a version that may
 * not take them.
 */
const INT8_VERSION: Partial<Record<OperatorName, number>> = {
  ADD: 2,
  AVERAGE_POOL_2D: 2,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 3,
  DEQUANTIZE: 2,
  FULLY_CONNECTED: 4,
  MAX_POOL_2D: 2,
  MEAN: 2,
  MUL: 2,
  PAD: 2,
  QUANTIZE: 2,
  RELU: 2,
  RELU6: 2,
  RESHAPE: 1,
  SOFTMAX: 2,
  SQUEEZE: 1,
  SUB: 2,
};

export interface Int8Rewrite {
  model: Model;
  /** How many tensors changed type, constants among them. */
  tensors: number;
  constants: number;
  /** Constant int8 tensors left at a zero point other than 0, which int8 kernels refuse. */
  offZeroConstants: string[];
}

export function rewriteUint8AsInt8(model: Model): Int8Rewrite {
  let constants = 0;
  // Tensors sharing one buffer keep sharing the shifted copy.
  const shifted = new Map<Uint8Array, Uint8Array>();
  const tensors = model.tensors.map((t, i): Tensor => {
    if (t.type !== 'uint8') return t;
    const q = t.quantization;
    if (!q || q.scale.length === 0 || q.zeroPoint.length !== q.scale.length) {
      throw new Error(`tensor ${i} (${t.name}) is uint8 without quantisation parameters`);
    }
    const out: Tensor = {
      ...t,
      type: 'int8',
      quantization: { ...q, zeroPoint: q.zeroPoint.map((z) => z - 128) },
    };
    if (t.data) {
      constants += 1;
      let data = shifted.get(t.data);
      if (!data) {
        data = new Uint8Array(t.data.length);
        // Two's complement: (q − 128) as a signed byte is q XOR 0x80.
        for (let j = 0; j < data.length; j++) data[j] = (t.data[j] as number) ^ 0x80;
        shifted.set(t.data, data);
      }
      out.data = data;
    }
    return out;
  });
  const changed = model.tensors.filter((t) => t.type === 'uint8').length;
  const operators = model.operators.map((op, i): Operator => {
    const touches = [...op.inputs, ...op.outputs].some(
      (t) => t >= 0 && tensors[t] !== model.tensors[t],
    );
    if (!touches) return op;
    const version = INT8_VERSION[op.op];
    if (version === undefined) {
      throw new Error(`operator ${i} (${op.op}): no known version that reads int8`);
    }
    return { ...op, version: Math.max(op.version ?? 1, version) } as Operator;
  });
  const offZeroConstants = tensors
    .filter((t, i) => t !== model.tensors[i] && t.data && t.quantization?.zeroPoint.some((z) => z))
    .map((t) => t.name);
  return {
    model: { ...model, tensors, operators },
    tensors: changed,
    constants,
    offZeroConstants,
  };
}

/**
 * The same rewrite on .tflite bytes. Refuses, unless `allowOffZeroWeights`, to write a file
 * whose int8 weights the runtime would not take.
 */
export function rewriteUint8AsInt8File(
  bytes: Uint8Array,
  options: { allowOffZeroWeights?: boolean } = {},
): Uint8Array {
  const rewrite = rewriteUint8AsInt8(readModel(bytes));
  const off = rewrite.offZeroConstants;
  if (off.length && !options.allowOffZeroWeights) {
    throw new Error(
      `${off.length} of ${rewrite.constants} int8 weight tensors would sit at a zero point other than 0, which TFLite's int8 kernels refuse (first: ${off[0]})`,
    );
  }
  return writeModel(rewrite.model);
}
