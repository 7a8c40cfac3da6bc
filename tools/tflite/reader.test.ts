/*
 * Tests the reader mostly through the writer: a model written to bytes and read again must come
 * back equal. One small handmade model covers the optional parts of the format, and a damaged
 * identifier covers rejection. The backbone files, when present, are also run before and after the
 * round trip, which would show a loss that reading the file back cannot reveal.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { meanColourClassifierModel } from './fixtures';
import { bytesOf, type Model } from './model';
import { readModel } from './reader';
import { runModel } from '../../training/features/tflite/run-model';
import {
  BACKBONE_FILES,
  backbonePath,
  haveBackbones,
  testImage,
  withSkipReason,
} from '../../training/features/tflite/shared-backbones';
import { writeModel } from './writer';

describe('readModel of written models', () => {
  it('gives back what was written: quantisation, versions, options, shared data, metadata', () => {
    const shared = bytesOf(Float32Array.of(0.5, -2));
    // Not a runnable graph: it gathers the cases that are easily lost, such as an omitted input
    // (−1), RESHAPE with and without an option table, and an empty table on HARD_SWISH. Scales and
    // ranges are exact in float32; a value like 0.1 would come back slightly changed and fail the
    // equality.
    const model: Model = {
      tensors: [
        { name: 'in', shape: [1, 2], type: 'float32' },
        { name: 'a', shape: [2], type: 'float32', data: shared },
        { name: 'b', shape: [2], type: 'float32', data: shared },
        {
          name: 'per-channel',
          shape: [2, 1],
          type: 'int8',
          data: bytesOf(Int8Array.of(-5, 7)),
          quantization: {
            scale: [0.25, 0.125],
            zeroPoint: [0, -3],
            quantizedDimension: 1,
            min: [-1, -2],
            max: [1, 2],
          },
        },
        { name: 'out', shape: [1, 2], type: 'uint8', quantization: { scale: [1], zeroPoint: [5] } },
      ],
      operators: [
        {
          op: 'CONV_2D',
          version: 3,
          inputs: [0, 3, -1],
          outputs: [4],
          options: { padding: 'VALID', strideW: 2, dilationHFactor: 2, quantizedBiasType: 'int32' },
        },
        { op: 'ADD', inputs: [0, 1], outputs: [4], options: { potScaleInt16: false } },
        { op: 'RESHAPE', inputs: [0], outputs: [4], options: { newShape: [2, 1] } },
        { op: 'RESHAPE', inputs: [0], outputs: [4] },
        { op: 'HARD_SWISH', inputs: [0], outputs: [4], options: {} },
      ],
      inputs: [0],
      outputs: [4],
      subgraphName: 'head',
      description: 'round trip',
      metadata: [{ name: 'min_runtime_version', data: new TextEncoder().encode('1.5.0') }],
    };
    const read = readModel(writeModel(model));
    expect(read).toEqual(model);
    // Shared constants stay shared, so writing back does not duplicate them.
    expect(read.tensors[1]?.data).toBe(read.tensors[2]?.data);
  });

  it('rejects bytes that are not a TFLite file', () => {
    const file = writeModel(meanColourClassifierModel(fixtureOptions));
    // A flatbuffer's identifier occupies bytes 4 to 7, after the root offset, so only the
    // identifier is damaged.
    file.set(new TextEncoder().encode('ABCD'), 4);
    expect(() => readModel(file)).toThrow(/TFL3/);
  });
});

/**
 * Declared below its use, which works because the test body runs only after the module has
 * finished loading.
 */
const fixtureOptions = {
  height: 1,
  width: 1,
  weights: new Float32Array(6),
  bias: new Float32Array(2),
};

/**
 * Replaces each byte array with its hash and leaves absent data undefined, so a tensor that loses
 * or gains its constant still shows up as a difference.
 */
function digested(model: Model) {
  const digest = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
  return {
    ...model,
    tensors: model.tensors.map((t) => ({ ...t, data: t.data && digest(t.data) })),
    metadata: model.metadata?.map((m) => ({ ...m, data: digest(m.data) })),
  };
}

describe.skipIf(!haveBackbones)(withSkipReason('readModel of the backbones'), () => {
  it.each(Object.values(BACKBONE_FILES))(
    '%s written back runs to identical outputs',
    async (file) => {
      const original = readFileSync(backbonePath(file));
      const model = readModel(original);
      const rewritten = writeModel(model);
      // Digests stand in for the weights: comparing megabytes element by element is slow.
      expect(digested(readModel(rewritten))).toEqual(digested(model));

      const input = { data: testImage(224, 224), shape: [1, 224, 224, 3] };
      // Copies the Node Buffer into a plain Uint8Array, so both runs receive the same kind of
      // input.
      const [expected] = await runModel(new Uint8Array(original), [input]);
      const [actual] = await runModel(rewritten, [input]);
      // Exact equality, with no tolerance: the rewritten file should describe the same
      // computation, not a close one.
      expect(actual?.data).toEqual(expected?.data);
      // All-equal outputs would match whatever the graph did.
      expect(new Set(expected?.data).size).toBeGreaterThan(1);
    },
  );
});
