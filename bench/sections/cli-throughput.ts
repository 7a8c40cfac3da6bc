import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defaultJobs } from '../../src/classifier/node/open-classifier';
import { repoRoot } from '../paths';
import { rotatingRounds } from '../rounds';
import { median, ms } from '../stats';
import type { BenchTable } from './table';

/** Wall time of one `terrabel classify --json --jobs N` run, and how many photos it answered. */
function timeClassify(
  folder: string,
  jobs: number,
  modelArgs: readonly string[],
): Promise<{ seconds: number; answered: number }> {
  const bin = resolve(repoRoot, 'bin/terrabel.mjs');
  const start = performance.now();
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [bin, 'classify', '--json', '--jobs', String(jobs), ...modelArgs, folder],
      { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const seconds = (performance.now() - start) / 1000;
        const lines = stdout.trim().split('\n').filter(Boolean);
        const answered = lines.filter((line) => 'label' in JSON.parse(line)).length;
        // Exit 1 only says some photo got no answer; anything else is a broken run.
        if (error !== null && error.code !== 1) fail(new Error(stderr.trim() || error.message));
        else done({ seconds, answered });
      },
    );
  });
}

/** --jobs values worth trying on a machine: 1, 2, then every second count up to the default. */
export function jobsSweep(fallback: number): number[] {
  const counts = [1, 2];
  for (let n = 4; n < fallback; n += 2) counts.push(n);
  return [...new Set([...counts, fallback])].filter((n) => n <= fallback).sort((a, b) => a - b);
}

/**
 * Item 3: the command line on a folder of photos from 1 thread up to the default, in rotating
 * rounds; throughput against what that many single-thread runs would give, against the best
 * --jobs of this machine, and per thread against the machine's own ceiling for that many
 * threads (`ceiling`, from the threads-alone table, where it was measured).
 */
export async function cliThroughput(
  folder: string,
  rounds: number,
  log: (message: string) => void,
  modelArgs: readonly string[] = [],
  ceiling: ReadonlyMap<number, number> = new Map(),
): Promise<BenchTable> {
  const photos = (await readdir(folder)).length;
  const fallback = defaultJobs();
  const jobs = jobsSweep(fallback);
  const answered = new Map<number, number>();
  const stats = await rotatingRounds(
    jobs.map(String),
    rounds,
    async (variant) => {
      const run = await timeClassify(folder, Number(variant), modelArgs);
      answered.set(Number(variant), run.answered);
      return [run.seconds * 1000];
    },
    (m) => log(`  ${m}`),
  );
  const rate = (n: number) => photos / (median(stats[String(n)]?.medians ?? []) / 1000);
  const oneJob = rate(1);
  const best = Math.max(...jobs.map(rate));
  const rows = jobs.map((n) => {
    const runs = stats[String(n)]?.medians ?? [];
    const ones = stats['1']?.medians ?? [];
    // Per round: this run's throughput over (jobs × that round's one-thread throughput).
    const efficiencies = runs.map((value, i) => (ones[i] as number) / value / n);
    return [
      n === fallback ? `${n} (default)` : String(n),
      `${answered.get(n) ?? 0}/${photos}`,
      ms(median(runs)),
      rate(n).toFixed(1),
      `${(rate(n) / oneJob).toFixed(2)}×`,
      `${(rate(n) / oneJob / n).toFixed(2)} (${Math.min(...efficiencies).toFixed(2)}–${Math.max(...efficiencies).toFixed(2)})`,
      `${(rate(n) / best).toFixed(2)}`,
      ceiling.has(n) ? `${(rate(n) / oneJob / n / (ceiling.get(n) as number)).toFixed(2)}` : '',
    ];
  });
  return {
    title: 'Command-line throughput',
    note: `terrabel classify --json --jobs N on ${photos} real soil photos (at most 448 px), ${rounds} rotating rounds, one run per round each; wall time of the whole command (start-up and model load in every thread included), median over rounds. Speed-up: throughput against --jobs 1. Per thread: throughput ÷ (N × the one-thread throughput), with the range of the per-round values; 1.00 would be perfect scaling. Of best: throughput against the best --jobs in this run. Of ceiling: the per-thread figure over what the machine gives that many threads doing inference alone (the threads-alone table), where that was measured. The machine has ${fallback + 1} logical cores, shared with whatever else runs on it.`,
    headers: [
      '--jobs',
      'Photos answered',
      'Wall time (median)',
      'Images per second',
      'Speed-up',
      'Per thread (range)',
      'Of best',
      'Of ceiling',
    ],
    rows,
  };
}
