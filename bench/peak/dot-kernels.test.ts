/*
 * Checks the generated wasm kernels against plain arithmetic. The 16-bit kernel is assembled, run
 * and compared with a typed-array emulation, both for its result and for the multiply-adds claimed
 * for it. The relaxed kernel is assembled but not run, so an engine without that instruction can
 * still pass.
 */
import { describe, expect, it } from 'vitest';
import { kernelBytes, kernelMultiplyAdds } from './dot-kernels';

/** The 16-bit kernel's arithmetic done lane by lane, to check it does the work it is counted for. */
function emulateI16Kernel(turns: number): { result: number; products: number } {
  const lanes = (values: number[]) => Int16Array.from(values);
  const inputs = [0, 1, 2].map((i) =>
    lanes(Array.from({ length: 8 }, (_, k) => (k % 2 ? i : i + 1))),
  );
  // The kernel splats the byte j + 3, so a 16-bit lane holds it twice: for j = 0, 3 * 257 = 771.
  const weights = [0, 1, 2, 3].map((j) => lanes(Array(8).fill((j + 3) * 257)));
  const accumulators = Array.from({ length: 6 }, () => new Int32Array(4));
  let products = 0;
  for (let turn = 0; turn < turns; turn += 1) {
    for (let half = 0; half < 2; half += 1) {
      weights.forEach((w, j) =>
        inputs.forEach((x, i) => {
          const acc = accumulators[(j * 3 + i) % 6] as Int32Array;
          for (let k = 0; k < 4; k += 1) {
            acc[k] =
              (acc[k] as number) +
              (x[2 * k] as number) * (w[2 * k] as number) +
              (x[2 * k + 1] as number) * (w[2 * k + 1] as number);
          }
          // Per turn: 2 halves * 4 weights * 3 inputs * 8 = 192 products.
          products += 8;
        }),
      );
      // Inputs move only after the half's products, as in the kernel; Int16Array wraps like
      // i16x8.add.
      inputs.forEach((x, i) =>
        x.forEach((v, k) => (x[k] = v + ((weights[i] as Int16Array)[k] as number))),
      );
    }
  }
  return { result: accumulators.reduce((sum, acc) => (sum + (acc[0] as number)) | 0, 0), products };
}

describe('the SIMD dot kernels', () => {
  it('does the 16-bit products it is counted for', async () => {
    const bytes = await kernelBytes('i16 dot');
    const { instance } = (await WebAssembly.instantiate(
      bytes,
    )) as unknown as WebAssembly.WebAssemblyInstantiatedSource;
    const run = instance.exports.run as (turns: number) => number;
    for (const turns of [0, 1, 5]) {
      const expected = emulateI16Kernel(turns);
      expect(run(turns)).toBe(expected.result);
      expect(kernelMultiplyAdds('i16 dot', turns)).toBe(expected.products);
    }
  });

  it('assembles and validates the relaxed 8-bit kernel', async () => {
    const bytes = await kernelBytes('relaxed i8 dot');
    expect(bytes.subarray(0, 4)).toEqual(Uint8Array.of(0, 0x61, 0x73, 0x6d));
  });
});
