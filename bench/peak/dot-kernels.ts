/**
 * Tiny wasm kernels that do nothing but SIMD integer dot products on registers: the most
 * multiply-adds per second one core can get out of wasm, to weigh a runtime's speed against.
 */
import initWabt from 'wabt';

export type DotKernel = 'i16 dot' | 'relaxed i8 dot';

/** Inputs that change every half turn, so no product can be hoisted out of the loop. */
const INPUTS = 3;
/** Fixed operands: every input meets each once per half turn, so no two products match. */
const WEIGHTS = 4;
/** Accumulators, each taking two products per half turn: short add chains, no stalls. */
const ACCUMULATORS = 6;
/** Half turns per loop turn, so the loop's own counter costs next to nothing. */
const HALVES = 2;
const PRODUCTS_PER_TURN = INPUTS * WEIGHTS * HALVES;

const KERNELS: Record<
  DotKernel,
  { macsPerInstruction: number; product: (x: string, w: string) => string }
> = {
  // 8 products of 16-bit lanes, summed in pairs.
  'i16 dot': {
    macsPerInstruction: 8,
    product: (x, w) => `(i32x4.dot_i16x8_s (local.get ${x}) (local.get ${w}))`,
  },
  // 16 products of 8-bit lanes, summed in fours.
  'relaxed i8 dot': {
    macsPerInstruction: 16,
    product: (x, w) =>
      `(i32x4.relaxed_dot_i8x16_i7x16_add_s (local.get ${x}) (local.get ${w}) (local.get $zero))`,
  },
};

/** Multiply-adds of one call with `turns` loop turns (the adds into accumulators not counted apart). */
export function kernelMultiplyAdds(kernel: DotKernel, turns: number): number {
  return turns * PRODUCTS_PER_TURN * KERNELS[kernel].macsPerInstruction;
}

/**
 * The kernel's text: `run(turns)` adds every input's product with every weight into the
 * accumulators, then moves the inputs on; it returns a lane of the accumulators' sum so that
 * none of the work is dead.
 */
export function kernelText(kernel: DotKernel): string {
  const names = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `$${prefix}${i}`);
  const [inputs, weights, accumulators] = [
    names('x', INPUTS),
    names('w', WEIGHTS),
    names('a', ACCUMULATORS),
  ];
  const half = weights.flatMap((w, j) =>
    inputs.map((x, i) => {
      const acc = accumulators[(j * INPUTS + i) % ACCUMULATORS] as string;
      return `(local.set ${acc} (i32x4.add (local.get ${acc}) ${KERNELS[kernel].product(x, w)}))`;
    }),
  );
  const moveOn = inputs.map(
    (x, i) =>
      `(local.set ${x} (i16x8.add (local.get ${x}) (local.get ${weights[i % WEIGHTS] as string})))`,
  );
  const body = Array.from({ length: HALVES }, () => [...half, ...moveOn]).flat();
  const sum = accumulators
    .slice(1)
    .reduce((expression, acc) => `(i32x4.add ${expression} (local.get ${acc}))`, '(local.get $a0)');
  const locals = [...inputs, ...weights, ...accumulators, '$zero'].map(
    (name) => `(local ${name} v128)`,
  );
  return `(module
  (func (export "run") (param $turns i32) (result i32)
    ${locals.join(' ')}
    ${inputs.map((x, i) => `(local.set ${x} (i32x4.splat (i32.const ${i * 65537 + 1})))`).join('\n    ')}
    ${weights.map((w, i) => `(local.set ${w} (i8x16.splat (i32.const ${i + 3})))`).join('\n    ')}
    (block $done
      (loop $turn
        (br_if $done (i32.eqz (local.get $turns)))
        ${body.join('\n        ')}
        (local.set $turns (i32.sub (local.get $turns) (i32.const 1)))
        (br $turn)))
    (i32x4.extract_lane 0 ${sum})))`;
}

/** The kernel assembled to wasm bytes. */
export async function kernelBytes(kernel: DotKernel): Promise<Uint8Array<ArrayBuffer>> {
  const wabt = await initWabt();
  const module = wabt.parseWat(`${kernel}.wat`, kernelText(kernel), {
    simd: true,
    relaxed_simd: true,
  });
  try {
    module.validate();
    return new Uint8Array(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}
