import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../../tools/browser/browser';
import { buildApp } from '../../tools/browser/build';
import { repoRoot } from '../paths';
import { serveApp } from '../serve-app';
import { median } from '../stats';
import type { BenchTable } from './table';

interface LighthouseReport {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null }>;
}

const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
const metrics = [
  ['first-contentful-paint', 'First contentful paint', 'ms'],
  ['largest-contentful-paint', 'Largest contentful paint', 'ms'],
  ['total-blocking-time', 'Total blocking time', 'ms'],
  ['speed-index', 'Speed index', 'ms'],
  ['cumulative-layout-shift', 'Cumulative layout shift', ''],
] as const;

/** One Lighthouse run (its default mobile preset) on the Debian Chromium, in a fresh profile. */
async function runLighthouse(url: string): Promise<LighthouseReport> {
  const profile = await mkdtemp(join(tmpdir(), 'terrabel-lighthouse-'));
  const cli = resolve(repoRoot, 'node_modules/lighthouse/cli/index.js');
  try {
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

/** Item 6: Lighthouse's scores and timings for the served app, median of a few runs. */
export async function lighthouseSection(
  runs: number,
  log: (message: string) => void,
): Promise<BenchTable> {
  const folder = await buildApp(`bench-lighthouse-${process.pid}`);
  const served = await serveApp(folder);
  const reports: LighthouseReport[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      reports.push(await runLighthouse(served.url));
      log(`  run ${run + 1} of ${runs}`);
    }
  } finally {
    await served.close();
    await rm(folder, { recursive: true, force: true });
  }
  const values = (pick: (report: LighthouseReport) => number) => reports.map(pick);
  const cell = (list: number[], format: (v: number) => string) =>
    `${format(median(list))} (${list.map(format).join(', ')})`;
  const rows = [
    ...categories.map((name) => [
      `${name} score`,
      cell(
        values((r) => r.categories[name]?.score ?? Number.NaN),
        (v) => v.toFixed(2),
      ),
    ]),
    ...metrics.map(([id, title, unit]) => [
      title,
      cell(
        values((r) => r.audits[id]?.numericValue ?? Number.NaN),
        (v) => (unit === 'ms' ? `${(v / 1000).toFixed(2)} s` : v.toFixed(3)),
      ),
    ]),
  ];
  return {
    title: 'Lighthouse',
    note: `Lighthouse ${reports[0]?.lighthouseVersion ?? ''} with its default mobile preset (simulated slow 4G and a 4× slower CPU), on the Debian Chromium, against the build served by npm start's server on 127.0.0.1, a fresh profile per run. Median of ${runs} runs, each run in brackets.`,
    headers: ['Measure', 'Median (runs)'],
    rows,
  };
}
