/*
 * Checks the .tflite writer from two sides: by running written models and comparing their numbers,
 * and by looking at the written bytes. The classifier tests build a whole model from fixtures and
 * compare its output with logits worked out by hand. The operator table wraps small graphs around
 * shared helper tensors, passes them through writeModel and runModel, and compares the values
 * within a tolerance. The layout tests search the file for known byte patterns, and the last table
 * feeds in malformed models and matches the error text.
 */
import { describe, expect, it } from 'vitest';
import { expectedMeanColourProbabilities, meanColourClassifier, softmax } from './fixtures';
import { bytesOf, type Model, type Operator, type Tensor } from './model';
import { runModel, type InputTensor } from '../../training/features/tflite/run-model';
import { writeModel } from './writer';

describe('meanColourClassifier', () => {
  // Weights hold one row of three colour factors per class, and the bias has one entry per class:
  // 12 weights and 4 biases make 4 classes. The rows pick out 2·red, 4·green, blue, and the plain
  // sum of all three.
  const options = {
    height: 2,
    width: 2,
    weights: Float32Array.of(2, 0, 0, 0, 4, 0, 0, 0, 1, 1, 1, 1),
    bias: Float32Array.of(0, 0, 0, -1),
  };

  it('gives the softmax of the head applied to the mean colour', async () => {
    // Pixels average to (0.5, 0.25, 1): logits 2·0.5, 4·0.25, 1, 0.5 + 0.25 + 1 − 1.
    const image = Float32Array.of(0, 0.5, 1, 1, 0, 1, 0.25, 0.25, 1, 0.75, 0.25, 1);
    // The image is interleaved by pixel, so red is entries 0, 3, 6 and 9: (0 + 1 + 0.25 + 0.75) /
    // 4 = 0.5. The `?? []` below turns a missing output into an empty list, which fails the
    // comparison.
    const [probabilities] = await runModel(meanColourClassifier(options), [
      { data: image, shape: [1, 2, 2, 3] },
    ]);
    const expected = softmax([1, 1, 1, 0.75]);
    expect(Array.from(probabilities?.data ?? [])).toEqual(
      expected.map((p) => expect.closeTo(p, 6)),
    );
    // The reference function is held to 12 decimals, while the model run gets 6, because float32
    // carries only about seven significant digits.
    expect(expectedMeanColourProbabilities(image, options)).toEqual(
      expected.map((p) => expect.closeTo(p, 12)),
    );
  });

  it('gives the mean colour as a second output from the same run, with `withFeatures`', async () => {
    const image = Float32Array.of(0, 0.5, 1, 1, 0, 1, 0.25, 0.25, 1, 0.75, 0.25, 1);
    const bytes = meanColourClassifier({ ...options, withFeatures: true });
    const [probabilities, features, more] = await runModel(bytes, [
      { data: image, shape: [1, 2, 2, 3] },
    ]);
    // Destructuring a third entry shows that the run gave no output beyond the two expected.
    expect(more).toBeUndefined();
    expect(Array.from(probabilities?.data ?? [])).toEqual(
      softmax([1, 1, 1, 0.75]).map((p) => expect.closeTo(p, 6)),
    );
    expect(features?.shape).toEqual([1, 3]);
    // Exact equality works here because the inputs and their means are sums of quarters, which
    // float32 holds without rounding.
    expect(Array.from(features?.data ?? [])).toEqual([0.5, 0.25, 1]);
  });

  // Two biases mean two classes, which need 2 × 3 = 6 weights, but the shared options still supply
  // 12.
  it('rejects weights that do not match the classes', () => {
    expect(() => meanColourClassifier({ ...options, bias: Float32Array.of(0, 0) })).toThrow(
      /expected 2 × 3/,
    );
  });
});

/** One operator from input tensor 0 (plus constants) to the last tensor. */
function singleOp(input: Tensor, constants: Tensor[], output: Tensor, op: Operator): Model {
  // Tensor numbers follow the list order: the input is 0, constants start at 1, and the output
  // comes after them. With one constant the output is 2, with none it is 1, and the operator
  // passed in must use the same numbers.
  return {
    tensors: [input, ...constants, output],
    operators: [op],
    inputs: [0],
    outputs: [constants.length + 1],
  };
}

/**
 * Has no data, so it serves for tensors that are filled at run time: inputs, intermediates and
 * outputs.
 */
const row = (shape: number[] = [1, 4]): Tensor => ({ name: 'x', shape, type: 'float32' });
/**
 * Passing `[]` as the shape makes a scalar, since an empty shape still counts as one element.
 */
const constant = (values: number[], shape = [1, values.length]): Tensor => ({
  name: 'c',
  shape,
  type: 'float32',
  data: bytesOf(Float32Array.from(values)),
});
const shapeConstant = (values: number[]): Tensor => ({
  name: 'shape',
  shape: [values.length],
  type: 'int32',
  data: bytesOf(Int32Array.from(values)),
});
/**
 * Mixed signs make the activations visible: adding 1 gives -2, 2, 3, 0.5, and RELU clips the first
 * to 0. Times 4 gives -12, 4, 8, -2, which RELU6 clips at both ends to 0, 4, 6, 0.
 */
const x = Float32Array.of(-3, 1, 2, -0.5);
/**
 * The stored value is real / 0.5 + 10, so -3 becomes 4, 1 becomes 12, 2 becomes 14 and -0.5
 * becomes 9. The two quantisation cases use these pairs in opposite directions.
 */
const quantised = { scale: [0.5], zeroPoint: [10] };

// In the MEAN case the rows (-3, 1) and (2, -0.5) average to -1 and 0.75. As a [2, 1] column,
// adding (10, 20) gives 9, 19, 10.75, 20.75; with the axis dropped it would give 9, 20.75 twice.
// The pooling case averages down each column instead: (-3 + 2) / 2 = -0.5 and (1 - 0.5) / 2 =
// 0.25.
describe('writeModel operators, run through LiteRT.js', () => {
  // Each case sets an option away from its default, so a wrong field slot shows.
  const cases: { name: string; model: Model; input: InputTensor; expected: number[] }[] = [
    {
      name: 'ADD with a fused RELU',
      model: singleOp(row(), [constant([1, 1, 1, 1])], row(), {
        op: 'ADD',
        inputs: [0, 1],
        outputs: [2],
        options: { fusedActivationFunction: 'RELU' },
      }),
      input: { data: x, shape: [1, 4] },
      expected: [0, 2, 3, 0.5],
    },
    {
      name: 'SUB',
      model: singleOp(row(), [constant([1, 2, 3, 4])], row(), {
        op: 'SUB',
        inputs: [0, 1],
        outputs: [2],
        options: {},
      }),
      input: { data: x, shape: [1, 4] },
      expected: [-4, -1, -1, -4.5],
    },
    {
      name: 'MUL with a fused RELU6, broadcasting a scalar',
      model: singleOp(row(), [constant([4], [])], row(), {
        op: 'MUL',
        inputs: [0, 1],
        outputs: [2],
        options: { fusedActivationFunction: 'RELU6' },
      }),
      input: { data: x, shape: [1, 4] },
      expected: [0, 4, 6, 0],
    },
    {
      name: 'RELU',
      model: singleOp(row(), [], row(), { op: 'RELU', inputs: [0], outputs: [1] }),
      input: { data: x, shape: [1, 4] },
      expected: [0, 1, 2, 0],
    },
    {
      name: 'SOFTMAX with beta 2',
      model: singleOp(row(), [], row(), {
        op: 'SOFTMAX',
        inputs: [0],
        outputs: [1],
        options: { beta: 2 },
      }),
      input: { data: x, shape: [1, 4] },
      expected: softmax([-6, 2, 4, -1]),
    },
    {
      name: 'CONCATENATION on axis 1',
      model: singleOp(row(), [constant([7, 8])], row([1, 6]), {
        op: 'CONCATENATION',
        inputs: [0, 1],
        outputs: [2],
        options: { axis: 1 },
      }),
      input: { data: x, shape: [1, 4] },
      expected: [-3, 1, 2, -0.5, 7, 8],
    },
    {
      name: 'RESHAPE',
      model: singleOp(row(), [shapeConstant([2, 2])], row([2, 2]), {
        op: 'RESHAPE',
        inputs: [0, 1],
        outputs: [2],
        options: { newShape: [2, 2] },
      }),
      input: { data: x, shape: [1, 4] },
      expected: [-3, 1, 2, -0.5],
    },
    {
      // Only the broadcast that follows shows whether the axis was kept.
      name: 'MEAN over one axis, keeping it',
      model: {
        tensors: [row([2, 2]), shapeConstant([1]), row([2, 1]), constant([10, 20]), row([2, 2])],
        operators: [
          { op: 'MEAN', inputs: [0, 1], outputs: [2], options: { keepDims: true } },
          { op: 'ADD', inputs: [2, 3], outputs: [4], options: {} },
        ],
        inputs: [0],
        outputs: [4],
      },
      input: { data: x, shape: [2, 2] },
      expected: [9, 19, 10.75, 20.75],
    },
    {
      name: 'AVERAGE_POOL_2D, 2×1 windows with stride 2×1',
      model: singleOp(row([1, 2, 2, 1]), [], row([1, 1, 2, 1]), {
        op: 'AVERAGE_POOL_2D',
        inputs: [0],
        outputs: [1],
        options: { padding: 'VALID', filterHeight: 2, filterWidth: 1, strideH: 2, strideW: 1 },
      }),
      input: { data: x, shape: [1, 2, 2, 1] },
      expected: [-0.5, 0.25],
    },
    {
      name: 'QUANTIZE to uint8 with scale and zero point',
      model: singleOp(
        row(),
        [],
        { name: 'q', shape: [1, 4], type: 'uint8', quantization: quantised },
        { op: 'QUANTIZE', inputs: [0], outputs: [1], options: {} },
      ),
      input: { data: x, shape: [1, 4] },
      expected: [4, 12, 14, 9],
    },
    {
      name: 'DEQUANTIZE from uint8',
      model: singleOp(
        { name: 'q', shape: [1, 4], type: 'uint8', quantization: quantised },
        [],
        row(),
        { op: 'DEQUANTIZE', inputs: [0], outputs: [1] },
      ),
      input: { data: Uint8Array.of(4, 12, 14, 9), shape: [1, 4] },
      expected: [-3, 1, 2, -0.5],
    },
  ];

  it.each(cases)('$name', async ({ model, input, expected }) => {
    const [output] = await runModel(writeModel(model), [input]);
    expect(Array.from(output?.data ?? [])).toEqual(expected.map((v) => expect.closeTo(v, 5)));
  });
});

describe('writeModel file layout', () => {
  it('writes the TFL3 identifier and places constant data on 16-byte boundaries', () => {
    // Five floats take 20 bytes, not a multiple of 16, so the two blocks cannot both be aligned
    // merely by being packed together. Steps of 1/8 are exact in float32, and the seeds keep the
    // two byte patterns distinct.
    const weights = (seed: number) => Float32Array.from({ length: 5 }, (_, i) => seed + i / 8);
    const model: Model = {
      tensors: [
        row([1, 5]),
        constant(Array.from(weights(100))),
        constant(Array.from(weights(200))),
        row([1, 5]),
        row([1, 5]),
      ],
      operators: [
        { op: 'ADD', inputs: [0, 1], outputs: [3], options: {} },
        { op: 'MUL', inputs: [3, 2], outputs: [4], options: {} },
      ],
      inputs: [0],
      outputs: [4],
    };
    const file = Buffer.from(writeModel(model));
    // A FlatBuffers file starts with the four-byte offset of its root table, and the identifier
    // follows it.
    expect(file.subarray(4, 8).toString('latin1')).toBe('TFL3');
    for (const seed of [100, 200]) {
      const at = file.indexOf(Buffer.from(bytesOf(weights(seed))));
      // indexOf gives -1 when the bytes are absent, so this catches weights that were not written
      // at all.
      expect(at).toBeGreaterThan(0);
      expect(at % 16).toBe(0);
    }
  });

  it('stores one buffer for tensors that share their data', () => {
    // Both tensors below hold this same array object, which is what the writer goes by when it
    // shares a buffer.
    const shared = bytesOf(Float32Array.of(9.5, 8.5, 7.5, 6.5));
    const tensor = (name: string): Tensor => ({ name, shape: [4], type: 'float32', data: shared });
    const once: Model = { tensors: [tensor('a')], operators: [], inputs: [], outputs: [] };
    const twice: Model = { ...once, tensors: [tensor('a'), tensor('b')] };
    const count = (model: Model) => {
      const file = Buffer.from(writeModel(model));
      const needle = Buffer.from(shared);
      let n = 0;
      // Restarting one byte after each hit finds further copies at any position, aligned or not.
      for (let at = file.indexOf(needle); at >= 0; at = file.indexOf(needle, at + 1)) n++;
      return n;
    };
    // The single-tensor model is the baseline: it shows that the search finds one copy when there
    // is one to find.
    expect([count(once), count(twice)]).toEqual([1, 1]);
  });

  // Each case gets past the checks that run before the one it aims at. Shape [0] needs 0 bytes, so
  // the empty data passes the size check and fails on emptiness. With two tensors, index 2 is the
  // first out of range. The SOFTMAX option is refused later, while the operator is being written.
  it.each([
    [
      'data that does not fit the shape',
      { tensors: [{ ...constant([1, 2, 3]), shape: [2] }], operators: [], inputs: [], outputs: [] },
      /12 bytes of data for shape \[2\]/,
    ],
    [
      'empty constant data',
      {
        tensors: [{ name: 'e', shape: [0], type: 'float32', data: new Uint8Array() }],
        operators: [],
        inputs: [],
        outputs: [],
      },
      /empty constant data/,
    ],
    [
      'an operator reading a missing tensor',
      {
        tensors: [row(), row()],
        operators: [{ op: 'RELU', inputs: [2], outputs: [1] }],
        inputs: [0],
        outputs: [1],
      },
      /refers to tensor 2/,
    ],
    [
      'an option the operator does not have',
      {
        tensors: [row(), row()],
        operators: [{ op: 'SOFTMAX', inputs: [0], outputs: [1], options: { axis: 1 } }],
        inputs: [0],
        outputs: [1],
      },
      /SOFTMAX has no option axis/,
    ],
  ] as [string, Model, RegExp][])('rejects %s', (_, model, message) => {
    expect(() => writeModel(model)).toThrow(message);
  });
});
