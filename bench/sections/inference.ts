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
  name: string;
  /** LiteRT.js in the browser: 0 for the single-threaded build. */
  threads: number;
}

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
  { where: 'Chromium worker', runtime: 'tfjs-tflite', name: '@tensorflow/tfjs-tflite', threads: 0 },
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
  if (!(await session.call('isolated')))
    throw new Error('the bench page is not cross-origin isolated');
  const loads = new Map<string, number[]>();
  const colds = new Map<string, number[]>();
  const measure =
    (where: Where) =>
    async (name: string): Promise<number[]> => {
      const variant = variants.find((v) => v.where === where && v.name === name) as Variant;
      const sample: LatencySample =
        variant.where === 'Node'
          ? await nodeLatency(variant.runtime, model, runs)
          : await session.call('latency', variant.runtime, runs, variant.threads);
      const key = `${variant.where} ${name}`;
      loads.set(key, [...(loads.get(key) ?? []), sample.loadMs]);
      colds.set(key, [...(colds.get(key) ?? []), sample.coldMs]);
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
    const baseline = stats[names[0] as string] as RoundStats;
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
      ]);
    }
  }
  return {
    nodeLiteRtWarmMs,
    table: {
      title: 'Inference latency of the shipped model',
      note: `${rounds} rotating rounds; in each, every variant loads afresh (a new worker in the cross-origin-isolated bench page, or a new Node process), runs 5 unrecorded inferences and then ${runs} timed ones on one fixed input. Load: runtime set-up and model compile, median over rounds. Cold: the first inference after load. Warm: the median of the rounds' medians, and the best round's minimum. Ratio: the ratio of the median round medians against the first row of the same environment, with the range of the per-round ratios.`,
      headers: ['Where', 'Runtime', 'Load', 'Cold first run', 'Warm median (min)', 'Ratio (range)'],
      rows,
    },
  };
}
