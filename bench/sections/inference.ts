/*
 * Times one model on two runtimes and several thread counts, first in a browser worker and then in
 * Node, and sets the results side by side in one table. The round runner receives only the warm
 * times; load times, cold times and outputs are put aside in maps keyed by environment and variant
 * name. Once an environment's rounds are over, its rows are built from both sources. Ratios and
 * output differences are taken against the first variant listed for that environment.
 */
import type { BenchSession } from '../browser-session';
import type { LatencySample } from '../latency/measure';
import { nodeLatency } from '../node-latency';
import { ratioCell, rotatingRounds, timeCell, type RoundStats } from '../rounds';
import { median, ms } from '../stats';
import type { BenchTable } from './table';

type Where = 'Chromium worker' | 'Node';

interface Variant {
  where: Where;
  runtime: 'litert' | 'tfjs-tflite';
  /**
   * Must be unique within its environment, because variants are looked up and their statistics
   * stored by this name.
   */
  name: string;
  /** LiteRT.js in the browser: 0 for the single-threaded build; tfjs-tflite: threads asked for. */
  threads: number;
}

/**
 * Order matters: the first entry of each environment is the baseline for its other rows, and the
 * first Node entry also supplies nodeLiteRtWarmMs. The thread count is passed on only for the
 * browser entries.
 */
const variants: readonly Variant[] = [
  { where: 'Chromium worker', runtime: 'litert', name: 'LiteRT.js compat, 1 thread', threads: 0 },
  { where: 'Chromium worker', runtime: 'litert', name: 'LiteRT.js threaded, 1 thread', threads: 1 },
  {
    where: 'Chromium worker',
    runtime: 'litert',
    name: 'LiteRT.js threaded, 2 threads',
    threads: 2,
  },
  {
    where: 'Chromium worker',
    runtime: 'litert',
    name: 'LiteRT.js threaded, 4 threads',
    threads: 4,
  },
  {
    where: 'Chromium worker',
    runtime: 'tfjs-tflite',
    name: '@tensorflow/tfjs-tflite, 1 thread',
    threads: 1,
  },
  {
    where: 'Chromium worker',
    runtime: 'tfjs-tflite',
    name: '@tensorflow/tfjs-tflite, 4 threads',
    threads: 4,
  },
  { where: 'Node', runtime: 'litert', name: 'LiteRT.js (compat, 1 thread)', threads: 0 },
  { where: 'Node', runtime: 'tfjs-tflite', name: '@tensorflow/tfjs-tflite', threads: 0 },
];

export interface InferenceResult {
  table: BenchTable;
  /** Warm median of LiteRT.js in Node, what the command line pays per photo for inference. */
  nodeLiteRtWarmMs: number;
}

/**
 * Item 1: the shipped model on both runtimes, and LiteRT.js's threaded build on 1, 2 and 4
 * threads, in a cross-origin-isolated Chromium worker and in Node; rotating rounds, each a
 * fresh worker or process.
 */
export async function inferenceLatency(
  model: string,
  session: BenchSession,
  runs: number,
  rounds: number,
  log: (message: string) => void,
): Promise<InferenceResult> {
  // Checked before any timing, because WebAssembly threads need SharedArrayBuffer, which browsers
  // give only to isolated pages.
  if (!(await session.call('isolated')))
    throw new Error('the bench page is not cross-origin isolated');
  const loads = new Map<string, number[]>();
  const colds = new Map<string, number[]>();
  const outputs = new Map<string, number[][]>();
  // Fixes the environment first, which leaves a function of the variant name alone for the round
  // runner to call.
  const measure =
    (where: Where) =>
    async (name: string): Promise<number[]> => {
      // The names come from the variants list itself, filtered by the same environment, so the
      // lookup finds an entry and the cast holds.
      const variant = variants.find((v) => v.where === where && v.name === name) as Variant;
      const sample: LatencySample =
        variant.where === 'Node'
          ? await nodeLatency(variant.runtime, model, runs)
          : await session.call('latency', variant.runtime, runs, variant.threads);
      // The maps span both environments, so the key carries the environment too; the statistics
      // below are made per environment and need only the name.
      const key = `${variant.where} ${name}`;
      loads.set(key, [...(loads.get(key) ?? []), sample.loadMs]);
      colds.set(key, [...(colds.get(key) ?? []), sample.coldMs]);
      // Only the first sample's outputs are kept. The input is fixed, so one set per variant is
      // enough for the comparison, and later rounds do not take part in it.
      if (!outputs.has(key)) outputs.set(key, sample.outputs);
      return sample.warmMs;
    };
  const rows: string[][] = [];
  let nodeLiteRtWarmMs = Number.NaN;
  for (const where of ['Chromium worker', 'Node'] as const) {
    const names = variants.filter((v) => v.where === where).map((v) => v.name);
    const stats: Record<string, RoundStats> = await rotatingRounds(
      names,
      rounds,
      measure(where),
      (m) => log(`  ${where}: ${m}`),
    );
    // The baseline gets a row as well and is compared with itself there.
    const baseline = stats[names[0] as string] as RoundStats;
    const baselineOutputs = outputs.get(`${where} ${names[0] as string}`) ?? [];
    if (where === 'Node') nodeLiteRtWarmMs = median(baseline.medians);
    for (const name of names) {
      const key = `${where} ${name}`;
      rows.push([
        where,
        name,
        ms(median(loads.get(key) ?? [])),
        ms(median(colds.get(key) ?? [])),
        timeCell(stats[name] as RoundStats),
        ratioCell(stats[name] as RoundStats, baseline),
        outputsCell(outputs.get(key) ?? [], baselineOutputs),
      ]);
    }
  }
  return {
    nodeLiteRtWarmMs,
    table: {
      title: 'Inference latency of the shipped model',
      note: `${rounds} rotating rounds; in each, every variant loads afresh (a new worker in the cross-origin-isolated bench page, or a new Node process), runs 5 unrecorded inferences and then ${runs} timed ones on one fixed input. Load: runtime set-up and model compile, median over rounds. Cold: the first inference after load. Warm: the median of the rounds' medians, and the best round's minimum. Ratio: the ratio of the median round medians against the first row of the same environment, with the range of the per-round ratios. Outputs: the largest difference from the first row's outputs for the same input, per model output (probabilities, then features); "same" where every value is equal.`,
      headers: [
        'Where',
        'Runtime',
        'Load',
        'Cold first run',
        'Warm median (min)',
        'Ratio (range)',
        'Outputs vs first row',
      ],
      rows,
    },
  };
}

/** The largest difference per model output from the baseline's, or why they cannot be compared. */
function outputsCell(values: number[][], baseline: number[][]): string {
  // A different number of outputs leaves nothing to pair up, so one message replaces all the
  // cells; a different length further down affects only that one output.
  if (values.length !== baseline.length) {
    return `${values.length} outputs, not ${baseline.length}`;
  }
  const cells = values.map((output, i) => {
    const reference = baseline[i] as number[];
    if (output.length !== reference.length)
      return `${output.length} values, not ${reference.length}`;
    // The leading 0 makes an empty output read "same" instead of -Infinity. For 0.7, 0.3 against
    // 0.7, 0.25 the largest difference is 0.05, shown as "5.0e-2". A NaN among the values carries
    // through and is shown as "NaN".
    const largest = Math.max(0, ...output.map((v, j) => Math.abs(v - (reference[j] as number))));
    return largest === 0 ? 'same' : largest.toExponential(1);
  });
  return cells.join(' / ');
}
