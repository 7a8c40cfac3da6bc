import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { repoRoot } from '../paths';
import { ms, ratio } from '../stats';
import type { BenchTable } from './table';

/** Wall time of one `terrabel classify --json` run, and how many photos it answered. */
function timeClassify(
  paths: string[],
  modelArgs: readonly string[],
): Promise<{ seconds: number; answered: number }> {
  const bin = resolve(repoRoot, 'bin/terrabel.mjs');
  const start = performance.now();
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [bin, 'classify', '--json', ...modelArgs, ...paths],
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

/** Item 3: the command line on a folder of photos, one process, against its start-up alone. */
export async function cliThroughput(
  folder: string,
  inferenceMs: number,
  modelArgs: readonly string[] = [],
): Promise<BenchTable> {
  const files = (await readdir(folder)).sort();
  const one = await timeClassify([join(folder, files[0] ?? '')], modelArgs);
  const all = await timeClassify([folder], modelArgs);
  const perPhotoMs = ((all.seconds - one.seconds) * 1000) / (files.length - 1);
  return {
    title: 'Command-line throughput',
    note: `terrabel classify --json on ${files.length} real soil photos (at most 448 px) in one process, against the same command on one photo (start-up, model load, one answer). Per photo: the difference, spread over the other photos; its ratio is against the warm LiteRT.js inference in Node from the first table, so what lies above 1 is reading, decoding and resizing.`,
    headers: [
      'Run',
      'Photos answered',
      'Wall time',
      'Images per second',
      'Per photo',
      'Ratio to inference',
    ],
    rows: [
      ['One photo', `${one.answered}/1`, ms(one.seconds * 1000), '–', '–', '–'],
      [
        `Folder of ${files.length}`,
        `${all.answered}/${files.length}`,
        ms(all.seconds * 1000),
        (files.length / all.seconds).toFixed(1),
        ms(perPhotoMs),
        ratio(perPhotoMs, inferenceMs),
      ],
    ],
  };
}
