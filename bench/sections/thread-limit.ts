/*
 * Measures how much speed each thread keeps when several do the same fixed work at once. Every
 * pairing of workload and thread count becomes a named variant, is timed over rotating rounds and
 * is then compared with the one-thread variant of its workload. The result is a table, plus a map
 * from thread count to the inference figure for callers that need the number itself.
 */
import { timeThreadsTogether } from '../node/thread-ceiling';
import { defaultJobs } from '../../src/classifier/node/open-classifier';
import { rotatingRounds } from '../rounds';
import { median } from '../stats';
import type { BenchTable } from './table';

/**
 * The keys go to the timing call as they are and form the first word of each variant name, so they
 * must not contain a space.
 */
const WORKLOADS = {
  inference: { label: 'Warm inference (the shipped model, one photo decoded once)', repeats: 20 },
  arithmetic: { label: 'Integer arithmetic (no memory traffic)', repeats: 10 },
} as const;
type Workload = keyof typeof WORKLOADS;

/**
 * What the machine gives per thread when every thread does the same fixed work at once: the
 * ceiling for the command line's scaling, which adds start-up and photo decoding on top.
 */
export async function threadLimit(
  model: string,
  photo: string,
  rounds: number,
  log: (message: string) => void,
): Promise<{ table: BenchTable; inferencePerThread: Map<number, number> }> {
  // The 1 has to stay, as it is the baseline of every ratio below. The set drops repeats: with 4
  // default jobs the counts are 1 and 4.
  const counts = [...new Set([1, 4, defaultJobs()])];
  const inferencePerThread = new Map<number, number>();
  const variants = (Object.keys(WORKLOADS) as Workload[]).flatMap((workload) =>
    counts.map((threads) => `${workload} ${threads}`),
  );
  const stats = await rotatingRounds(
    variants,
    rounds,
    async (variant) => {
      // Undoes the name built above: "inference 4" gives the workload and the count, still as
      // text.
      const [workload, threads] = variant.split(' ') as [Workload, string];
      const wall = await timeThreadsTogether(Number(threads), {
        workload,
        repeats: WORKLOADS[workload].repeats,
        model,
        photo,
      });
      return [wall];
    },
    (m) => log(`  ${m}`),
  );
  const rows = variants.map((variant) => {
    const [workload, threads] = variant.split(' ') as [Workload, string];
    const runs = stats[variant]?.medians ?? [];
    const ones = stats[`${workload} 1`]?.medians ?? [];
    // Each thread does the one-thread run's work: per thread = one thread's time ÷ this time.
    const perRound = runs.map((value, i) => (ones[i] as number) / value);
    // Divides the two medians, which is not the median of the per-round ratios. One-thread times
    // of 100, 110 and 105 against 125, 120 and 150 give 105 ÷ 125, shown as 0.84 (0.70–0.92).
    const overall = median(ones) / median(runs);
    if (workload === 'inference') inferencePerThread.set(Number(threads), overall);
    return [
      WORKLOADS[workload].label,
      threads,
      `${overall.toFixed(2)} (${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)})`,
    ];
  });
  const table: BenchTable = {
    title: 'Threads alone: what the machine gives per thread',
    note: `N worker threads each do the same fixed work (${WORKLOADS.inference.repeats} warm inferences of the shipped model on one decoded photo, or a loop of integer arithmetic), all started at once after every thread is ready, so no start-up and no photo reading is timed; ${rounds} rotating rounds. Per thread: the one-thread wall time ÷ the N-thread wall time, with the range of the per-round values; 1.00 would be perfect scaling. This is the ceiling for the command-line table's per-thread figure, which also pays for start-up and decoding.`,
    headers: ['Work', 'Threads', 'Per thread (range)'],
    rows,
  };
  return { table, inferencePerThread };
}
