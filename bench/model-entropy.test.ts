/*
 * Checks the entropy sums against results that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { constantsEntropyBytes, orderZeroEntropyBytes } from './model-entropy';
import type { Model } from '../tools/tflite/model';

describe('order-0 entropy of bytes', () => {
  // 256 distinct bytes need 8 bits each, so 256 bytes; 800 bytes split evenly over two values need
  // 1 bit each, and 800 / 8 = 100.
  it.each([
    ['every byte value once', Uint8Array.from({ length: 256 }, (_, i) => i), 256],
    ['one value only', new Uint8Array(1000).fill(7), 0],
    ['two values, even', Uint8Array.from({ length: 800 }, (_, i) => i % 2), 100],
  ])('%s', (_, bytes, expected) => {
    expect(orderZeroEntropyBytes(bytes)).toBeCloseTo(expected, 6);
  });

  it('counts a buffer that tensors share once', () => {
    const shared = Uint8Array.from({ length: 256 }, (_, i) => i);
    const tensor = (data?: Uint8Array) => ({
      name: 't',
      shape: [256],
      type: 'uint8' as const,
      data,
    });
    const model: Model = {
      tensors: [tensor(shared), tensor(shared), tensor(), tensor(new Uint8Array(64).fill(1))],
      operators: [],
      inputs: [],
      outputs: [],
    };
    // The shared buffer counts once and the tensor without data not at all: 256 + 64 = 320 raw
    // bytes. The 64 equal bytes add no entropy.
    expect(constantsEntropyBytes(model)).toEqual({ constants: 2, raw: 320, entropy: 256 });
  });
});
