/*
 * Splits the wall time of one command-line classification into consecutive parts and returns them
 * as a table. Child processes are run one at a time and timed from spawn to close; the stamped
 * variant also leaves a JSON file of moments, which is merged with the parent's own start and end.
 * Part durations gather in a map beside the wall times that the rounds return, so the rows can be
 * built once all rounds are over. A temporary folder holds the empty script and the stamp file for
 * the length of the run.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../paths';
import { rotatingRounds } from '../rounds';
import { median, medianAndRange, ms } from '../stats';
import type { BenchTable } from './table';
import { loadAverage } from '../machine';

/**
 * Absolute paths built from the checkout root, so they hold wherever the bench itself was started.
 */
const bin = resolve(repoRoot, 'bin/terrabel.mjs');
const stampsPreload = resolve(repoRoot, 'bench/node/startup-stamps.mjs');
/** Runs of each process per round: a Node start is short enough to be noisy alone. */
const RUNS = 3;

/** The epoch clock, as the preload in the child reads it. */
const now = () => performance.timeOrigin + performance.now();

/** Runs `node ...args` from the checkout and resolves with its start and end, once it is gone. */
function runNode(args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ started: number; ended: number }>((done, fail) => {
    let stderr = '';
    // Read before the spawn, so the cost of creating the process falls inside the measured time.
    const started = now();
    const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: 'pipe' });
    // Nobody reads the child's output, but it has to be drained: a full pipe would block the child
    // and stretch or hang the run.
    child.stdout.resume();
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Covers a process that could not be started.
    child.once('error', fail);
    // The close event comes after the process has ended and its pipes are shut, so stderr is
    // complete for the error text. The clock is read first, before any other work. A child ended
    // by a signal has a null code and is rejected like any non-zero exit.
    child.once('close', (code) => {
      const ended = now();
      if (code === 0) done({ started, ended });
      else fail(new Error(`node ${args.join(' ')} exited with ${code}: ${stderr.trim()}`));
    });
  });
}

/** The stamps the preload wrote, as epoch milliseconds. */
type Stamps = Record<string, number>;

/** Consecutive parts of one stamped run, each from one stamp to the next. */
const parts = [
  { name: "Node's own start, to the first line of the run's code", from: 'started', to: 'ready' },
  {
    name: 'Loading the command line (build check, bundles, arguments, listing the photo)',
    from: 'ready',
    to: 'threadAsked',
  },
  {
    name: 'Thread and model start (wasm, model files, thread, model loaded)',
    from: 'threadAsked',
    to: 'loadModel answered',
  },
  {
    name: 'Model loaded to the photo asked',
    from: 'loadModel answered',
    to: 'runModelOnImage asked',
  },
  {
    name: 'First cold inference (read, decode, infer, answer back)',
    from: 'runModelOnImage asked',
    to: 'runModelOnImage answered',
  },
  {
    name: 'Output and closing the thread',
    from: 'runModelOnImage answered',
    to: 'close answered',
  },
  { name: 'Winding down to the exit event', from: 'close answered', to: 'exit' },
  { name: 'Exit: the exit event to the process gone', from: 'exit', to: 'ended' },
] as const;

const variants = ['empty script', '--version', 'classify, stamped', 'classify'] as const;
type Variant = (typeof variants)[number];

const cell = (values: readonly number[]) => medianAndRange(values, ms);
/**
 * `terrabel classify one.jpg` split into its parts, without timing code in the product: a
 * preload stamps the run's own moments (see bench/node/startup-stamps.mjs), and whole-process
 * runs of an empty script and of `terrabel --version` give the same parts by difference.
 */
export async function startupParts(
  photo: string,
  rounds: number,
  log: (message: string) => void,
  modelArgs: readonly string[] = [],
): Promise<BenchTable> {
  const loadBefore = loadAverage();
  const folder = await mkdtemp(join(tmpdir(), 'terrabel-startup-'));
  const empty = join(folder, 'empty.mjs');
  await writeFile(empty, '');
  const stampFile = join(folder, 'stamps.json');
  // Shared by the plain and the stamped variant, so they differ just by the preload and its
  // environment variable.
  const classify = [bin, 'classify', '--json', ...modelArgs, photo];
  // Per round, each part's median over its runs; and each variant's wall time.
  const partRounds = new Map<string, number[]>(parts.map((part) => [part.name, []]));
  try {
    // One unrecorded run of each: the bundle check and the file cache settle first.
    await runNode([empty]);
    await runNode([bin, '--version']);
    await runNode(classify);
    const walls = await rotatingRounds<Variant>(
      variants,
      rounds,
      async (variant) => {
        // Both collections start afresh for each variant and round; they hold the single runs
        // before these are reduced to medians.
        const times: number[] = [];
        const perPart = new Map<string, number[]>(parts.map((part) => [part.name, []]));
        for (let run = 0; run < RUNS; run += 1) {
          if (variant === 'empty script') times.push(wall(await runNode([empty])));
          else if (variant === '--version') times.push(wall(await runNode([bin, '--version'])));
          else if (variant === 'classify') times.push(wall(await runNode(classify)));
          else {
            // Without this, a run that wrote no stamps would be read with the previous run's file;
            // now the read fails instead. The force option covers the first run, when there is no
            // file yet.
            await rm(stampFile, { force: true });
            const run = await runNode(['--import', stampsPreload, ...classify], {
              ...process.env,
              TERRABEL_BENCH_STAMPS: stampFile,
            });
            // The parent's two readings come after the spread, so they win over any stamps of the
            // same name. They can be mixed with the child's because both sides use the epoch
            // clock.
            const stamps: Stamps = {
              ...(JSON.parse(await readFile(stampFile, 'utf8')) as Stamps),
              started: run.started,
              ended: run.ended,
            };
            // Each part begins at the stamp where the one before it ended, so the durations add up
            // to ended minus started. With started 1000, ready 1040 and threadAsked 1100, the
            // first two parts are 40 and 60 ms.
            for (const part of parts) {
              const [from, to] = [stamps[part.from], stamps[part.to]];
              // A missing stamp stops the bench with its name; subtracting it would put NaN into
              // the medians.
              if (from === undefined || to === undefined) {
                throw new Error(
                  `the stamped run noted no "${from === undefined ? part.from : part.to}"`,
                );
              }
              perPart.get(part.name)?.push(to - from);
            }
            times.push(wall(run));
          }
        }
        // Reduces the round's runs to one value per part: 40, 55 and 42 ms leave 42. The array for
        // a part thus grows by one entry per round.
        if (variant === 'classify, stamped') {
          for (const part of parts) {
            partRounds.get(part.name)?.push(median(perPart.get(part.name) ?? []));
          }
        }
        return times;
      },
      (m) => log(`  ${m}`),
    );
    const wallOf = (variant: Variant) => walls[variant].medians;
    // Subtracts round by round, pairing the medians by index, so both variants need the same
    // number of rounds. Medians of 90 and 95 ms less 40 and 42 ms give 50 and 53 ms, and the table
    // cell shows the median and range of these differences.
    const byRound = (a: Variant, b: Variant) => wallOf(a).map((value, i) => value - wallOf(b)[i]!);
    // Has to wait for the rounds, since their callback fills partRounds. Medians do not add up the
    // way single runs do, so this sum can differ a little from the stamped wall time and its share
    // need not be exactly 100 %. A part with no values makes median throw.
    const partsSum = parts.reduce((sum, part) => sum + median(partRounds.get(part.name) ?? []), 0);
    const stampedWall = median(wallOf('classify, stamped'));
    const rows: string[][] = parts.map((part) => {
      const values = partRounds.get(part.name) ?? [];
      return [part.name, cell(values), `${((median(values) / stampedWall) * 100).toFixed(0)} %`];
    });
    rows.push(
      [
        "Sum of the parts' medians",
        `${ms(partsSum)}`,
        `${((partsSum / stampedWall) * 100).toFixed(0)} %`,
      ],
      ['Wall time, stamped run', cell(wallOf('classify, stamped')), '100 %'],
      [
        'Wall time, terrabel classify --json one.jpg (no preload)',
        cell(wallOf('classify')),
        `${((median(wallOf('classify')) / stampedWall) * 100).toFixed(0)} %`,
      ],
      ['By difference: node on an empty script (start and exit)', cell(wallOf('empty script')), ''],
      [
        'By difference: terrabel --version, less the empty script',
        cell(byRound('--version', 'empty script')),
        '',
      ],
      [
        'By difference: classify one photo, less terrabel --version',
        cell(byRound('classify', '--version')),
        '',
      ],
    );
    return {
      title: 'Command-line start-up, part by part',
      note: `terrabel classify --json on one real soil photo (one thread), from this checkout's shipped bundles. Parts: a run with a preload (bench/node/startup-stamps.mjs, --import) that notes, in the epoch clock the bench shares, when the run's own code starts, when the first classifier thread is asked for, when the channel's loadModel, runModelOnImage and close are asked and answered, and the process's exit event; the bench notes the spawn and the moment the process is gone. Each part runs from one moment to the next, so they add up to the stamped run's wall time; the run without the preload shows what the stamps cost. By difference: separate whole-process runs of node on an empty script and of terrabel --version, per round against each other. ${rounds} rotating rounds of the four processes, ${RUNS} runs of each per round (after one unrecorded run of each); the median of the round medians with the range over the rounds. Load average (1 / 5 / 15 min) ${loadBefore} before, ${loadAverage()} after.`,
      headers: ['Part', 'Median (range over rounds)', 'Share of the stamped wall time'],
      rows,
    };
  } finally {
    // Runs after a failed round too, so the temporary folder does not outlive the call.
    await rm(folder, { recursive: true, force: true });
  }
}

function wall(run: { started: number; ended: number }): number {
  return run.ended - run.started;
}
