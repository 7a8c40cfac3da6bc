import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { defaultJobs } from '../../src/classifier/node/open-classifier';
import { repoRoot } from '../paths';
import { ratioCell, rotatingRounds, timeCell } from '../rounds';
import type { BenchTable } from './table';

/** One command line to time: a name and its bin. */
export interface StartupVariant {
  name: string;
  bin: string;
}

/** Wall time of one `terrabel classify --json …` run of `bin`, from its own folder, and the photos it answered. */
function timeRun(
  bin: string,
  args: readonly string[],
): Promise<{ ms: number; answered: number; stderr: string }> {
  const start = performance.now();
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [bin, 'classify', '--json', ...args],
      { cwd: dirname(dirname(bin)), maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const ms = performance.now() - start;
        const lines = stdout.trim().split('\n').filter(Boolean);
        // A photo the model answered, or refused on its own account; not one a lost thread held.
        const answered = lines.filter(
          (line) =>
            (JSON.parse(line) as { error?: { code: string } }).error?.code !== 'not-implemented',
        ).length;
        // Exit 1 only says some photo got no answer; anything else is a broken run.
        if (error !== null && error.code !== 1) fail(new Error(stderr.trim() || error.message));
        else done({ ms, answered, stderr });
      },
    );
  });
}

/**
 * A run that answered every photo: one that did not (a thread lost to a crowded machine) is
 * not a time, and is made again once.
 */
async function timeWholeRun(
  bin: string,
  args: readonly string[],
  photos: number,
  log: (message: string) => void,
): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    const run = await timeRun(bin, args);
    if (run.answered === photos) return run.ms;
    const why = run.stderr.trim().split('\n').at(-1) ?? '';
    if (attempt === 2) throw new Error(`${bin} answered ${run.answered} of ${photos}: ${why}`);
    log(`    ${bin} answered ${run.answered} of ${photos} (${why}); run again`);
  }
}

/**
 * The command line from start to exit on one photo, and on a folder at --jobs 1 and at the
 * default, in rotating rounds; `others` are other installs or checkouts timed beside this one.
 */
export async function cliStartup(
  photo: string,
  folder: string,
  rounds: number,
  log: (message: string) => void,
  modelArgs: readonly string[] = [],
  others: readonly StartupVariant[] = [],
): Promise<BenchTable> {
  const photos = (await readdir(folder)).length;
  const variants = [
    { name: 'this checkout', bin: resolve(repoRoot, 'bin/terrabel.mjs') },
    ...others,
  ];
  const cases = [
    { name: 'one photo', args: [photo], photos: 1 },
    { name: `${photos} photos, --jobs 1`, args: ['--jobs', '1', folder], photos },
    { name: `${photos} photos, --jobs ${defaultJobs()} (default)`, args: [folder], photos },
  ];
  const rows: string[][] = [];
  for (const { name, args, photos: answers } of cases) {
    log(`  ${name}`);
    const stats = await rotatingRounds(
      variants.map((variant) => variant.name),
      rounds,
      async (variant) => {
        const { bin } = variants.find((v) => v.name === variant) as StartupVariant;
        return [await timeWholeRun(bin, [...modelArgs, ...args], answers, log)];
      },
      (m) => log(`    ${m}`),
    );
    const baseline = stats[variants[0]!.name]!;
    for (const variant of variants) {
      const own = stats[variant.name]!;
      rows.push([name, variant.name, timeCell(own), ratioCell(own, baseline)]);
    }
  }
  return {
    title: 'Command-line start-up',
    note: `terrabel classify --json, wall time from start to exit (one run per variant per round, ${rounds} rotating rounds): the median of the rounds and the best; against this checkout, the ratio of the medians and the range of the per-round ratios. One photo runs one thread; the folder holds ${photos} real soil photos.`,
    headers: ['Run', 'Command line', 'Wall time (median, min)', 'Against this checkout'],
    rows,
  };
}
