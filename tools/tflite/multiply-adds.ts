/** How much arithmetic a model asks for, counted from its own shapes. */
import type { Model } from './model';

export interface MultiplyAdds {
  total: number;
  /** Convolutions with a 1×1 kernel, where most of a MobileNet's work is. */
  pointwise: number;
  byOperator: Partial<Record<'CONV_2D' | 'DEPTHWISE_CONV_2D' | 'FULLY_CONNECTED', number>>;
}

const product = (shape: readonly number[]): number => shape.reduce((a, b) => a * b, 1);

/**
 * Multiply-adds of one inference: every output element of a convolution sums kernel
 * height × width × input channels products (a depthwise one only its own channel's), and
 * every output of a fully-connected layer one product per input.
 */
export function countMultiplyAdds(model: Model): MultiplyAdds {
  const counts: MultiplyAdds = { total: 0, pointwise: 0, byOperator: {} };
  for (const op of model.operators) {
    if (op.op !== 'CONV_2D' && op.op !== 'DEPTHWISE_CONV_2D' && op.op !== 'FULLY_CONNECTED') {
      continue;
    }
    const weights = model.tensors[op.inputs[1] as number]?.shape;
    const output = model.tensors[op.outputs[0] as number]?.shape;
    if (weights === undefined || output === undefined) {
      throw new Error(`${op.op}: its weights or output tensor is missing`);
    }
    // Conv [out, h, w, in]; depthwise [1, h, w, channels]; fully connected [out, in].
    const perOutput =
      op.op === 'CONV_2D'
        ? product(weights.slice(1))
        : op.op === 'DEPTHWISE_CONV_2D'
          ? product(weights.slice(1, 3))
          : (weights[1] as number);
    const count = product(output) * perOutput;
    counts.total += count;
    counts.byOperator[op.op] = (counts.byOperator[op.op] ?? 0) + count;
    if (op.op === 'CONV_2D' && weights[1] === 1 && weights[2] === 1) counts.pointwise += count;
  }
  return counts;
}
