import { median, ms } from './stats';

/** One variant's rounds: the min and the median of its samples in each round. */
export interface RoundStats {
  mins: number[];
  medians: number[];
}

/**
 * Measures every variant once per round, starting each round one variant later, so drift in
 * the machine's load falls on all of them alike. `measure` returns one round's samples.
 */
export async function rotatingRounds<K extends string>(
  variants: readonly K[],
  rounds: number,
  measure: (variant: K, round: number) => Promise<number[]>,
  log: (message: string) => void = () => undefined,
): Promise<Record<K, RoundStats>> {
  const stats = Object.fromEntries(
    variants.map((variant) => [variant, { mins: [], medians: [] }]),
  ) as unknown as Record<K, RoundStats>;
  for (let round = 0; round < rounds; round += 1) {
    for (let i = 0; i < variants.length; i += 1) {
      const variant = variants[(round + i) % variants.length] as K;
      const samples = await measure(variant, round);
      stats[variant].mins.push(Math.min(...samples));
      stats[variant].medians.push(median(samples));
    }
    log(`round ${round + 1} of ${rounds}`);
  }
  return stats;
}

/** The median of the round medians, and the best round minimum. */
export function timeCell(stats: RoundStats): string {
  return `${ms(median(stats.medians))} (min ${ms(Math.min(...stats.mins))})`;
}

/** Per-round ratios of medians against the baseline's in the same round. */
export function roundRatios(stats: RoundStats, baseline: RoundStats): number[] {
  return stats.medians.map((value, i) => value / (baseline.medians[i] as number));
}

/** "0.52× (0.48–0.56)": the ratio of the medians of the round medians, and the range of the rounds' ratios. */
export function ratioCell(stats: RoundStats, baseline: RoundStats): string {
  const ratios = roundRatios(stats, baseline);
  const overall = median(stats.medians) / median(baseline.medians);
  return `${overall.toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
}
