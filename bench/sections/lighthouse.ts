/*
 * Runs the Lighthouse command line against one or more served builds of the app and turns its JSON
 * reports into one table. Each run is a child process with its own browser profile, and only one
 * runs at a time, so runs don't compete for the machine. The builds, their servers and their lists
 * of reports share one index, which the run loop and the table's columns both rely on. The servers
 * stay up for all rounds and are closed before the table is put together.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../../tools/browser/browser';
import { repoRoot } from '../paths';
import { loadAverage } from '../machine';
import { serveApp, type ServedApp } from '../serve-app';
import { median } from '../stats';
import { thisBuildAndOthers, type AppBuild } from '../app-builds';
import type { BenchTable } from './table';

/**
 * Only the parts of Lighthouse's JSON that the table reads. The parsed output is cast to this type
 * without a check, so the readers below allow for absent entries.
 */
interface LighthouseReport {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      score: number | null;
      details?: { items?: { url?: unknown; duration?: number }[] };
    }
  >;
}

/**
 * Serves both as the command line's filter and as the list of score rows, so a category added here
 * is measured and shown at once.
 */
const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
/**
 * Audit id, row title and unit. An empty unit marks a plain number, shown with three decimals; the
 * ms values are shown in seconds.
 */
const metrics = [
  ['first-contentful-paint', 'First contentful paint', 'ms'],
  ['largest-contentful-paint', 'Largest contentful paint', 'ms'],
  ['total-blocking-time', 'Total blocking time', 'ms'],
  ['speed-index', 'Speed index', 'ms'],
  ['cumulative-layout-shift', 'Cumulative layout shift', ''],
] as const;

/** One Lighthouse run (its default mobile preset) on the Debian Chromium, in a fresh profile. */
async function runLighthouse(url: string): Promise<LighthouseReport> {
  // A new folder for every run, so nothing cached by an earlier run can speed up a later one.
  const profile = await mkdtemp(join(tmpdir(), 'terrabel-lighthouse-'));
  const cli = resolve(repoRoot, 'node_modules/lighthouse/cli/index.js');
  try {
    // The whole report arrives on standard output, hence the large buffer: execFile kills a child
    // that writes more than maxBuffer.
    return await new Promise((done, fail) => {
      execFile(
        process.execPath,
        [
          cli,
          url,
          '--output=json',
          '--quiet',
          `--only-categories=${categories.join(',')}`,
          // Root in a container needs the sandbox off; the profile is thrown away.
          `--chrome-flags=--headless=new --no-sandbox --user-data-dir=${profile}`,
        ],
        { env: { ...process.env, CHROME_PATH: chromiumPath }, maxBuffer: 256 * 1024 * 1024 },
        (error, stdout, stderr) => {
          // What the child printed as errors says more than the exit message, which is used only
          // when that output is blank.
          if (error !== null)
            fail(new Error(`lighthouse failed: ${stderr.trim() || error.message}`));
          else done(JSON.parse(stdout) as LighthouseReport);
        },
      );
    });
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** Another build measured beside this checkout's (`--compare DIR`: DIR/dist). */
export type LighthouseBuild = AppBuild;

/** The main-thread tasks Lighthouse lists as long, from the app's own scripts, longest first. */
function longScriptTasks(report: LighthouseReport): number[] {
  // A report without this audit or its details counts as having no long tasks. Scripts are
  // recognised by /assets/ in their address, which leaves out tasks put down to other addresses.
  const items = report.audits['long-tasks']?.details?.items ?? [];
  return items
    .filter((item) => typeof item.url === 'string' && item.url.includes('/assets/'))
    .map((item) => item.duration ?? 0)
    .sort((a, b) => b - a);
}

/**
 * Item 6: Lighthouse's scores and timings for the served app, median of a few runs. With
 * `others`, each build runs once a round, starting each round one build later, so the
 * machine's drifting load falls on all of them alike.
 */
export async function lighthouseSection(
  runs: number,
  log: (message: string) => void,
  others: readonly LighthouseBuild[] = [],
): Promise<BenchTable> {
  const loadBefore = loadAverage();
  const { own: ownFolder, builds } = await thisBuildAndOthers('bench-lighthouse', others);
  // Filled inside the try, so if a later server fails to start, the ones already running are still
  // closed.
  const served: ServedApp[] = [];
  const reports: LighthouseReport[][] = builds.map(() => []);
  try {
    for (const build of builds) served.push(await serveApp(build.folder));
    for (let run = 0; run < runs; run += 1) {
      for (let i = 0; i < builds.length; i += 1) {
        // With three builds, round 0 runs 0, 1, 2, round 1 runs 1, 2, 0 and round 2 runs 2, 0, 1.
        // Reports are filed under the build's index, not under its turn.
        const index = (run + i) % builds.length;
        reports[index]?.push(await runLighthouse((served[index] as ServedApp).url));
      }
      log(`  run ${run + 1} of ${runs}`);
    }
  } finally {
    await Promise.all(served.map((server) => server.close()));
    await rm(ownFolder, { recursive: true, force: true });
  }
  // The median first, then every run in the order it was made, in the same format.
  const cell = (list: number[], format: (v: number) => string) =>
    `${format(median(list))} (${list.map(format).join(', ')})`;
  // Builds one row with a cell for each build. A score or metric missing from a report is passed
  // on as NaN, so it shows up as such and can't be mistaken for a measured 0.
  const row = (
    title: string,
    pick: (r: LighthouseReport) => number,
    format: (v: number) => string,
  ) => [title, ...reports.map((own) => cell(own.map(pick), format))];
  // Takes milliseconds: 2500 becomes 2.50 s.
  const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const rows = [
    ...categories.map((name) =>
      row(
        `${name} score`,
        (r) => r.categories[name]?.score ?? Number.NaN,
        (v) => v.toFixed(2),
      ),
    ),
    ...metrics.map(([id, title, unit]) =>
      row(
        title,
        (r) => r.audits[id]?.numericValue ?? Number.NaN,
        (v) => (unit === 'ms' ? seconds(v) : v.toFixed(3)),
      ),
    ),
    row("Longest task of the app's scripts", (r) => longScriptTasks(r)[0] ?? 0, seconds),
    row(
      "Long tasks of the app's scripts",
      (r) => longScriptTasks(r).length,
      (v) => v.toFixed(0),
    ),
  ];
  return {
    title: 'Lighthouse',
    note: `Lighthouse ${reports[0]?.[0]?.lighthouseVersion ?? ''} with its default mobile preset (simulated slow 4G and a 4× slower CPU), on the Debian Chromium, against the build served by npm start's server on 127.0.0.1, a fresh profile per run. Median of ${runs} runs, each run in brackets${builds.length > 1 ? ', the builds taking turns, each round starting one build later' : ''}. Long tasks: those of 50 ms or more (in Lighthouse's simulated time) that the app's scripts run. Load average (1 / 5 / 15 min) ${loadBefore} before, ${loadAverage()} after.`,
    headers: [
      'Measure',
      ...builds.map((build) => (builds.length > 1 ? build.name : 'Median (runs)')),
    ],
    rows,
  };
}
