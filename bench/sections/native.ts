/*
 * Measures the model in a native runtime and in LiteRT.js, together with bare dot-product kernels
 * that show how fast one core can go in wasm. Every measurement is an entry in one map of named
 * variants, and the rotating rounds walk its keys, so models and kernels see the same machine
 * conditions. Node variants run in child processes or through nodeLatency, browser ones through
 * the open session. Afterwards the round medians become multiply-adds per second, and those of the
 * browser are divided by the kernels' peak from the same round.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { tfliteToOnnx } from '../../tools/onnx/convert';
import { countMultiplyAdds } from '../../tools/tflite/multiply-adds';
import { readModel } from '../../tools/tflite/reader';
import type { BenchSession } from '../browser-session';
import type { LatencySample } from '../latency/measure';
import { nodeLatency } from '../node-latency';
import { kernelBytes, kernelMultiplyAdds, type DotKernel } from '../peak/dot-kernels';
import { benchCache, repoRoot } from '../paths';
import { ratioCell, rotatingRounds, timeCell, type RoundStats } from '../rounds';
import { median } from '../stats';
import type { BenchTable } from './table';
import { loadAverage } from '../machine';

const THREADS = [1, 4] as const;
/** Loop turns of one timed kernel call: about a tenth of a second each. */
const TURNS: Record<DotKernel, number> = { 'i16 dot': 16_000_000, 'relaxed i8 dot': 8_000_000 };
const KERNEL_SAMPLES = 5;
/**
 * Derived from the turn counts, so a kernel added there is also loaded, timed and listed.
 */
const KERNELS = Object.keys(TURNS) as DotKernel[];

type Where = 'Node' | 'Chromium worker';
/**
 * One way of running the model. The measure function hides whether a child process or the browser
 * does the work; the other fields fill the table row.
 */
interface LatencyVariant {
  kind: 'latency';
  where: Where;
  runtime: string;
  threads: number;
  /** The native run on as many threads: what this one is compared with. */
  native: string;
  measure: () => Promise<LatencySample>;
}
/**
 * One kernel in one engine. It has no thread count, because the peak is taken per core and
 * multiplied by the threads later.
 */
interface PeakVariant {
  kind: 'peak';
  where: Where;
  kernel: DotKernel;
}
type Variant = LatencyVariant | PeakVariant;

/** Runs a bench script in a fresh Node process and parses its last line. */
function childJson<T>(script: string, args: string[]): Promise<T> {
  // The script's result is the last line of its output, so anything it or a library prints earlier
  // is ignored: a log line followed by [1,2] yields [1,2].
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', resolve(repoRoot, script), ...args],
      { cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error !== null) {
          fail(new Error(`${script} failed: ${stderr.trim() || error.message}`));
          return;
        }
        done(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as T);
      },
    );
  });
}

/**
 * Takes a fraction and rounds to whole percents: 0.314 becomes 31 %.
 */
const percent = (value: number) => `${(100 * value).toFixed(0)} %`;
/**
 * The median followed by the smallest and largest value, each in the given format.
 */
const range = (values: readonly number[], format: (v: number) => string) =>
  `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;

/**
 * The native anchor: the shipped model converted to ONNX by tools/onnx and run in
 * onnxruntime-node on 1 and 4 intra-op threads, beside LiteRT.js in Node and threaded in a
 * Chromium worker; and the wasm SIMD peak of one core, from a kernel of nothing but dot
 * products, against which the browser's speed is a share. All in the same rotating rounds.
 */
export async function nativeAnchor(
  modelPath: string,
  session: BenchSession,
  runs: number,
  rounds: number,
  log: (message: string) => void,
): Promise<BenchTable[]> {
  // Checked before any file is written, since the threaded browser variants depend on isolation.
  if (!(await session.call('isolated')))
    throw new Error('the bench page is not cross-origin isolated');
  const loadBefore = loadAverage();
  // Loaded here only for its version number; the timed runs load the runtime in their own
  // processes.
  const ortVersion = (await import('onnxruntime-node')).env.versions.node ?? '';
  const model = readModel(new Uint8Array(await readFile(modelPath)));
  const macs = countMultiplyAdds(model);
  const inputShape = model.tensors[model.inputs[0] as number]?.shape ?? [];
  const onnxPath = join(benchCache, `native-${process.pid}.onnx`);
  await mkdir(benchCache, { recursive: true });
  // Converted once and shared by all the native runs, which read it by path. It has to stay in
  // place until the last round is over.
  await writeFile(onnxPath, tfliteToOnnx(model));
  // The bytes become plain number arrays because they are passed as an argument to the page. They
  // are prepared up front, so loading them takes no time inside the rounds.
  const kernels = Object.fromEntries(
    await Promise.all(KERNELS.map(async (k) => [k, Array.from(await kernelBytes(k))] as const)),
  ) as Record<DotKernel, number[]>;

  // The keys double as names in the rounds and in the statistics. Each native field must spell an
  // existing key exactly, or the lookup of its baseline finds nothing.
  const variants = new Map<string, Variant>();
  for (const threads of THREADS) {
    // These variants name themselves as native, which is how their row gets a plain 1.00× further
    // down.
    variants.set(`onnxruntime-node, ${threads}`, {
      kind: 'latency',
      where: 'Node',
      runtime: 'onnxruntime-node (CPU)',
      threads,
      native: `onnxruntime-node, ${threads}`,
      measure: () =>
        childJson('bench/node/onnx-latency.ts', [
          onnxPath,
          String(runs),
          String(threads),
          JSON.stringify(inputShape),
        ]),
    });
  }
  // Runs on one thread, so its baseline is the native run on one thread.
  variants.set('LiteRT.js Node', {
    kind: 'latency',
    where: 'Node',
    runtime: 'LiteRT.js (compat)',
    threads: 1,
    native: 'onnxruntime-node, 1',
    measure: () => nodeLatency('litert', modelPath, runs),
  });
  for (const threads of THREADS) {
    variants.set(`LiteRT.js browser, ${threads}`, {
      kind: 'latency',
      where: 'Chromium worker',
      runtime: 'LiteRT.js (threaded)',
      threads,
      native: `onnxruntime-node, ${threads}`,
      measure: () => session.call('latency', 'litert', runs, threads),
    });
  }
  for (const where of ['Chromium worker', 'Node'] as const) {
    for (const kernel of KERNELS)
      variants.set(`peak ${where} ${kernel}`, { kind: 'peak', where, kernel });
  }

  // Names of the peaks an engine can't run, kept apart from the numbers so the tables can leave
  // them out or say so.
  const unsupported = new Set<string>();
  let stats: Record<string, RoundStats>;
  try {
    stats = await rotatingRounds(
      [...variants.keys()],
      rounds,
      async (name) => {
        const variant = variants.get(name) as Variant;
        if (variant.kind === 'latency') return (await variant.measure()).warmMs;
        const { where, kernel } = variant;
        const times =
          where === 'Node'
            ? await childJson<number[] | null>('bench/node/wasm-peak.ts', [
                kernel,
                String(TURNS[kernel]),
                String(KERNEL_SAMPLES),
              ])
            : await session.call('wasmPeak', kernels[kernel], TURNS[kernel], KERNEL_SAMPLES);
        // A null result means the kernel isn't supported. The rounds still need a sample, so NaN
        // stands in, and the name is remembered because one NaN would turn a Math.max over the
        // kernels into NaN.
        if (times === null) {
          unsupported.add(name);
          return [Number.NaN];
        }
        return times;
      },
      (m) => log(`  ${m}`),
    );
  } finally {
    await rm(onnxPath, { force: true });
  }

  // GMAC/s of a kernel in each round, from its round median.
  const gmacs = (name: string) => {
    // Multiply-adds divided by milliseconds and then by a million give GMAC/s: 1e9 multiply-adds
    // in 1000 ms make 1. Valid only for names of peak variants, whose medians are listed by round.
    const variant = variants.get(name) as PeakVariant;
    return (stats[name] as RoundStats).medians.map(
      (ms) => kernelMultiplyAdds(variant.kernel, TURNS[variant.kernel]) / ms / 1e6,
    );
  };
  const supported = (where: Where) =>
    KERNELS.map((k) => `peak ${where} ${k}`).filter((name) => !unsupported.has(name));
  // The browser's peak per core, round by round: its best kernel of that round.
  const browserPeaks = supported('Chromium worker');
  // Each round takes its own best kernel, so a slow spell of the machine lowers the peak and the
  // model's speed together. Without a supported kernel the maximum is -Infinity, which is never
  // used, as the shares are skipped in that case.
  const peakPerRound = Array.from({ length: rounds }, (_, round) =>
    Math.max(...browserPeaks.map((name) => gmacs(name)[round] as number)),
  );

  // The browser's share at four threads, round by round, for the note's verdict.
  let sharesAtFour: number[] | undefined;
  // Besides building the rows, this pass sets sharesAtFour, so it has to run before the verdict is
  // written. Peak variants return an empty list and drop out.
  const latencyRows = [...variants.entries()].flatMap(([name, variant]) => {
    if (variant.kind !== 'latency') return [];
    const own = stats[name] as RoundStats;
    const native = stats[variant.native] as RoundStats;
    // The same conversion as for the kernels, with the model's total multiply-adds: 500 million in
    // 20 ms are 25 GMAC/s.
    const modelGmacs = own.medians.map((ms) => macs.total / ms / 1e6);
    // The model's speed over what its threads could reach together: 40 GMAC/s on 4 threads against
    // a peak of 25 per core is 40 / 100, or 40 %. Node rows get no share, since the peak used is
    // the browser's.
    const shares =
      variant.where === 'Chromium worker' && browserPeaks.length > 0
        ? modelGmacs.map((g, round) => g / ((peakPerRound[round] as number) * variant.threads))
        : undefined;
    if (shares !== undefined && variant.threads === 4) sharesAtFour = shares;
    const share = shares === undefined ? '' : range(shares, percent);
    return [
      [
        variant.where,
        variant.runtime,
        String(variant.threads),
        timeCell(own),
        name === variant.native ? '1.00×' : ratioCell(own, native),
        range(modelGmacs, (g) => g.toFixed(1)),
        share,
      ],
    ];
  });
  // The counterpart for the kernels. An unsupported one keeps its row, with words in place of the
  // NaN values.
  const peakRows = [...variants.entries()].flatMap(([name, variant]) => {
    if (variant.kind !== 'peak') return [];
    const label =
      variant.kernel === 'i16 dot'
        ? '`i32x4.dot_i16x8_s` + add'
        : '`i32x4.relaxed_dot_i8x16_i7x16_add_s`';
    return [
      [
        variant.where,
        label,
        unsupported.has(name)
          ? 'not supported by this engine'
          : range(gmacs(name), (g) => g.toFixed(1)),
      ],
    ];
  });
  // The verdict tests the unrounded median, so 0.2996 is not met although it prints as 30.0 %.
  const atFour =
    sharesAtFour === undefined
      ? 'not measured'
      : `${median(sharesAtFour) >= 0.3 ? 'met' : 'not met'}, median ${(median(sharesAtFour) * 100).toFixed(1)} % (rounds ${percent(Math.min(...sharesAtFour))}–${percent(Math.max(...sharesAtFour))})`;
  const pointwiseShare = percent(macs.pointwise / macs.total);

  return [
    {
      title: 'Native anchor: the shipped model in onnxruntime-node beside LiteRT.js',
      note: `The shipped model rewritten as ONNX by the project's converter (tools/onnx: QLinearConv on the file's own uint8 weights, scales, zero points and int32 biases; the float head as DequantizeLinear, ReduceMean, Concat, Gemm, Softmax), run by onnxruntime-node ${ortVersion} on the CPU, against LiteRT.js on the same .tflite: compat build in Node, threaded build in a cross-origin-isolated Chromium worker. ${rounds} rotating rounds, each variant in a fresh process or worker with 5 unrecorded and ${runs} timed inferences on one fixed input; warm median of the round medians (best round's minimum). "× native": the ratio of round medians against onnxruntime-node on as many threads (range of the rounds' ratios). Model GMAC/s: the model's ${(macs.total / 1e6).toFixed(0)} M multiply-adds (counted from its convolution and fully-connected shapes, ${pointwiseShare} of them in pointwise convolutions) ÷ the warm time. Share of the wasm SIMD peak: model GMAC/s ÷ (the best kernel's GMAC/s per core in the Chromium worker, same round × threads); the target is ≥ 30 % at 4 threads, by the median of the rounds: ${atFour}. Load average (1 / 5 / 15 min): ${loadBefore} before, ${loadAverage()} after; the machine is shared, so the spreads are wide.`,
      headers: [
        'Where',
        'Runtime',
        'Threads',
        'Warm median (min)',
        '× native (range)',
        'Model GMAC/s (range)',
        'Share of wasm SIMD peak (range)',
      ],
      rows: latencyRows,
    },
    {
      title: 'The wasm SIMD peak of one core',
      note: `A kernel of nothing but SIMD integer dot products on registers (written in WAT, assembled with wabt): every loop half-turn multiplies 3 changing inputs by 4 fixed operands into 6 accumulators, so no product can be hoisted or merged and no add chain stalls; ${KERNEL_SAMPLES} timed calls of ${TURNS['i16 dot'] / 1e6} M (16-bit) or ${TURNS['relaxed i8 dot'] / 1e6} M (relaxed 8-bit) loop turns on one thread, in a module worker of the same Chromium and in Node as the command line runs it (Node 20 has no relaxed SIMD without a flag). GMAC/s: 8 multiply-adds per 16-bit dot, 16 per relaxed 8-bit dot, ÷ the median call; median and range of the ${rounds} rounds. Measured in the same rotating rounds as the table above.`,
      headers: ['Where', 'Kernel', 'GMAC/s per core (range)'],
      rows: peakRows,
    },
  ];
}
