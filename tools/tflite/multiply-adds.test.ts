import { describe, expect, it } from 'vitest';
import type { Model, Operator, Tensor } from './model';
import { countMultiplyAdds } from './multiply-adds';

const tensor = (shape: number[]): Tensor => ({ name: '', shape, type: 'float32' });

/** One operator between an input, its weights and an output of the given shapes. */
function oneOperator(op: Operator['op'], weights: number[], output: number[]): Model {
  return {
    tensors: [tensor([1]), tensor(weights), tensor(output)],
    operators: [{ op, inputs: [0, 1], outputs: [2] } as Operator],
    inputs: [0],
    outputs: [2],
  };
}

describe('countMultiplyAdds', () => {
  it.each([
    // 8×8 outputs of 16 channels, each 3·3·4 products.
    ['a 3×3 convolution', 'CONV_2D', [16, 3, 3, 4], [1, 8, 8, 16], 8 * 8 * 16 * 36, 0],
    [
      'a pointwise convolution',
      'CONV_2D',
      [16, 1, 1, 4],
      [1, 8, 8, 16],
      8 * 8 * 16 * 4,
      8 * 8 * 16 * 4,
    ],
    // Each output channel sees only its own input channel.
    [
      'a depthwise convolution',
      'DEPTHWISE_CONV_2D',
      [1, 3, 3, 16],
      [1, 8, 8, 16],
      8 * 8 * 16 * 9,
      0,
    ],
    ['a fully-connected layer', 'FULLY_CONNECTED', [11, 2048], [1, 11], 11 * 2048, 0],
    ['an operator without products', 'SOFTMAX', [1], [1, 11], 0, 0],
  ] as const)('counts %s', (_, op, weights, output, total, pointwise) => {
    const counts = countMultiplyAdds(oneOperator(op, [...weights], [...output]));
    expect(counts).toMatchObject({ total, pointwise });
  });
});
