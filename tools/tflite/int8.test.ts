/*
 * Checks the uint8-to-int8 rewrite at two levels: on the plain model data, tensor by tensor, and
 * on written files that are run through the same runtime before and after. The weight zero point
 * of the fixture decides the case: 128 becomes 0 and the int8 file runs, while 151 becomes 23 and
 * the file rewrite refuses it. The last test applies the rewrite in memory to a model file read
 * from the repository, without running it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { runModel, type OutputTensor } from '../../training/features/tflite/run-model';
import { quantisedConvClassifierModel } from './fixtures';
import { rewriteUint8AsInt8, rewriteUint8AsInt8File } from './int8';
import type { Tensor } from './model';
import { readModel } from './reader';
import { writeModel } from './writer';

// The model card's check of a written file against what it should compute.
const TOLERANCE = 1e-4;

/**
 * Fixed pseudo-patterns with values from 0 to 1, since the remainder is at most 96: with step 7,
 * element 14 gives 98 % 97 = 1, so 1/96. Different steps give different images, which the
 * comparison needs.
 */
const images = [7, 31].map((step) =>
  Float32Array.from({ length: 8 * 8 * 3 }, (_, i) => ((i * step) % 97) / 96),
);
const run = (bytes: Uint8Array, image: Float32Array<ArrayBuffer>) =>
  runModel(bytes, [{ data: image, shape: [1, 8, 8, 3] }]);

/**
 * Missing, empty or unequal outputs count as infinitely far apart, so a run that returns nothing
 * fails the tolerance check instead of passing it.
 */
function largestDifference(a: OutputTensor | undefined, b: OutputTensor | undefined): number {
  const x = Array.from(a?.data ?? []);
  const y = Array.from(b?.data ?? []);
  if (x.length === 0 || x.length !== y.length) return Infinity;
  return Math.max(...x.map((v, i) => Math.abs(v - (y[i] as number))));
}

/**
 * Uses only the first scale and zero point, so it fits per-tensor quantisation. The int8 branch
 * reinterprets the whole backing buffer as signed bytes, which works because the rewrite allocates
 * a separate array for each shifted constant.
 */
const realValues = (t: Tensor): number[] => {
  const { scale, zeroPoint } = t.quantization ?? { scale: [1], zeroPoint: [0] };
  const values = t.type === 'int8' ? new Int8Array(t.data?.buffer ?? new ArrayBuffer(0)) : t.data;
  return Array.from(values ?? [], (q) => (scale[0] as number) * (q - (zeroPoint[0] as number)));
};

describe('rewriteUint8AsInt8', () => {
  it('makes every uint8 tensor int8 with the same real values and leaves the others alone', () => {
    const model = quantisedConvClassifierModel({ weightZeroPoint: 151 });
    const { model: rewritten, tensors, constants } = rewriteUint8AsInt8(model);
    expect([tensors, constants]).toEqual([6, 2]);
    model.tensors.forEach((before, i) => {
      const after = rewritten.tensors[i] as Tensor;
      if (before.type !== 'uint8') {
        expect(after).toBe(before);
        return;
      }
      expect(after.type).toBe('int8');
      expect(after.quantization?.scale).toEqual(before.quantization?.scale);
      expect(after.quantization?.zeroPoint).toEqual(
        before.quantization?.zeroPoint.map((z) => z - 128),
      );
      // A stored 200 at zero point 151 stands for 49 steps of the scale; shifted, it is 72 at zero
      // point 23, again 49.
      if (before.data) expect(realValues(after)).toEqual(realValues(before));
    });
    // FULLY_CONNECTED and SOFTMAX would be raised to 4 and 2 if they touched an int8 tensor;
    // staying at 1 shows that the operators after DEQUANTIZE are left alone.
    expect(rewritten.operators.map((op) => `${op.op} ${op.version ?? 1}`)).toEqual([
      'QUANTIZE 2',
      'DEPTHWISE_CONV_2D 3',
      'CONV_2D 3',
      'AVERAGE_POOL_2D 2',
      'DEQUANTIZE 2',
      'RESHAPE 1',
      'FULLY_CONNECTED 1',
      'SOFTMAX 1',
    ]);
    expect([rewritten.inputs, rewritten.outputs]).toEqual([model.inputs, model.outputs]);
  });

  it('gives the same probabilities and features as the uint8 file, within the card check', async () => {
    // uint8 weights at 128 land at int8 zero point 0: what the runtime's int8 kernels take.
    const uint8 = writeModel(quantisedConvClassifierModel({ weightZeroPoint: 128 }));
    const int8 = rewriteUint8AsInt8File(uint8);
    expect(readModel(int8).tensors.some((t) => t.type === 'uint8')).toBe(false);
    const answers = [];
    for (const image of images) {
      const [before, after] = [await run(uint8, image), await run(int8, image)];
      // Features have no fixed range as probabilities do, so their difference is measured relative
      // to the largest magnitude.
      const largestFeature = Math.max(...Array.from(before[1]?.data ?? [], Math.abs));
      expect(largestDifference(before[0], after[0])).toBeLessThanOrEqual(TOLERANCE);
      expect(largestDifference(before[1], after[1]) / largestFeature).toBeLessThanOrEqual(
        TOLERANCE,
      );
      answers.push(before);
    }
    // The two images must tell apart, or the comparison above would prove nothing.
    expect(largestDifference(answers[0]?.[0], answers[1]?.[0])).toBeGreaterThan(1e-3);
  });

  it('refuses to write int8 weights off zero point 0, which LiteRT.js computes nothing from', async () => {
    const uint8 = writeModel(quantisedConvClassifierModel({ weightZeroPoint: 151 }));
    expect(() => rewriteUint8AsInt8File(uint8)).toThrow(
      /2 of 2 int8 weight tensors .* zero point other than 0.*\(first: dw\/weights\)/,
    );
    const forced = rewriteUint8AsInt8File(uint8, { allowOffZeroWeights: true });
    // The runtime says so only on its error stream, and then runs the graph to zeros.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const [probabilities] = await run(forced, images[0] as Float32Array<ArrayBuffer>);
      expect(Array.from(probabilities?.data ?? [])).toEqual([0, 0, 0]);
      expect(errors.mock.calls.flat().join('\n')).toMatch(/failed to delegate DEPTHWISE_CONV_2D/);
    } finally {
      // Restored even when an expectation fails, so later tests still print their errors.
      errors.mockRestore();
    }
  });

  it('finds every weight of the shipped model off zero point 0 once shifted', () => {
    const shipped = readModel(
      readFileSync(new URL('../../public/assets/final_model.tflite', import.meta.url)),
    );
    const { constants, offZeroConstants } = rewriteUint8AsInt8(shipped);
    expect(constants).toBe(27);
    expect(offZeroConstants).toHaveLength(27);
  });
});
