import type { BenchSession } from '../browser-session';
import type { LatencySample } from '../latency/measure';
import { nodeLatency } from '../node-latency';
import { median, ms, ratio } from '../stats';
import type { BenchTable } from './table';

const runtimes = [
  { id: 'litert', name: 'LiteRT.js' },
  { id: 'tfjs-tflite', name: '@tensorflow/tfjs-tflite' },
] as const;

export interface InferenceResult {
  table: BenchTable;
  /** Warm median of LiteRT.js in Node, what the command line pays per photo for inference. */
  nodeLiteRtWarmMs: number;
}

/** Item 1: both runtimes on the shipped model, single thread, in a Chromium worker and in Node. */
export async function inferenceLatency(
  model: string,
  session: BenchSession,
  runs: number,
): Promise<InferenceResult> {
  const rows: string[][] = [];
  let nodeLiteRtWarmMs = Number.NaN;
  for (const environment of ['Chromium worker', 'Node'] as const) {
    const samples: LatencySample[] = [];
    for (const runtime of runtimes) {
      samples.push(
        environment === 'Node'
          ? await nodeLatency(runtime.id, model, runs)
          : await session.call('latency', runtime.id, runs),
      );
    }
    const baseline = median(samples[0]?.warmMs ?? []);
    if (environment === 'Node') nodeLiteRtWarmMs = baseline;
    samples.forEach((sample, i) => {
      const warm = median(sample.warmMs);
      rows.push([
        environment,
        runtimes[i]?.name ?? '',
        ms(sample.loadMs),
        ms(sample.coldMs),
        ms(warm),
        ratio(warm, baseline),
      ]);
    });
  }
  return {
    nodeLiteRtWarmMs,
    table: {
      title: 'Inference latency of the shipped model (single thread)',
      note: `Load: runtime set-up and model compile. Cold: the first inference after load. Warm: median of ${runs} runs after 5 unrecorded ones, on one fixed input. Ratio: warm median against LiteRT.js in the same environment.`,
      headers: ['Where', 'Runtime', 'Load', 'Cold first run', `Warm median (n=${runs})`, 'Ratio'],
      rows,
    },
  };
}
