/*
 * Builds the app once, then gives each breakage its own copy to spoil, serves that copy and checks
 * in a browser that the page blames the classifier's files. The original build is only copied
 * from, so one breakage cannot leak into the next case. Within a case the order matters: copy,
 * spoil, drop the compressed copies, and only then start the server. The copies and the picked
 * photo share one scratch folder, which is removed at the end.
 */
import { cp, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COULD_NOT_CLASSIFY } from '../src/data/notices';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer } from '../tools/browser/production-server';
import { CLASSIFIER_UNAVAILABLE_TITLE } from '../src/widgets/ClassificationStatus/ClassifierUnavailable';

let built: string;
let scratch: string;
let photo: string;
let browser: LaunchedBrowser;

beforeAll(async () => {
  built = await buildApp('broken-builds');
  scratch = await mkdtemp(join(tmpdir(), 'terrabel-broken-'));
  photo = join(scratch, 'soil.jpg');
  await sharp({ create: { width: 96, height: 96, channels: 3, background: '#6a4835' } })
    .jpeg()
    .toFile(photo);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // If the build in beforeAll throws, scratch is still undefined, and rm would fail and hide the
  // real error.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const assets = (folder: string) => join(folder, 'assets');

/**
 * Looks only at the folder's direct entries, so the caller passes the assets folder itself.
 */
async function dropCompressedCopies(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (/\.(br|gz)$/.test(name)) await rm(join(folder, name));
  }
}

/** Ways a deployment can lose or spoil the classifier's files. */
const breakages: [string, (folder: string) => Promise<void>][] = [
  ['model missing', (f) => rm(join(assets(f), 'final_model.tflite'))],
  [
    'model corrupt',
    async (f) => {
      const model = join(assets(f), 'final_model.tflite');
      const bytes = await readFile(model);
      // Overwrites the first 64 bytes and keeps the length, so a check of the file size alone
      // would not notice.
      bytes.fill(0x5a, 0, 64);
      await writeFile(model, bytes);
    },
  ],
  [
    'model truncated',
    async (f) => {
      const model = join(assets(f), 'final_model.tflite');
      const { length } = await readFile(model);
      // Keeps the first third: a file of 1,000 bytes ends up with 333.
      await truncate(model, Math.floor(length / 3));
    },
  ],
  ['labels missing', (f) => rm(join(assets(f), 'labels.txt'))],
  [
    'labels miscounted',
    async (f) => {
      const labels = join(assets(f), 'labels.txt');
      const lines = (await readFile(labels, 'utf8')).trim().split('\n');
      // The trim above removes the final newline; otherwise the last element would be empty and
      // only one real label would go. Ten labels become eight.
      await writeFile(labels, `${lines.slice(0, -2).join('\n')}\n`);
    },
  ],
  [
    'wasm missing',
    async (f) => {
      for (const name of await readdir(assets(f))) {
        if (name.endsWith('.wasm')) await rm(join(assets(f), name));
      }
    },
  ],
];

describe('a broken build', () => {
  test.each(breakages)(
    '%s: the home screen says the soil classifier could not be loaded, and a pick too',
    async (name, spoil) => {
      const folder = join(scratch, name.replaceAll(' ', '-'));
      await cp(built, folder, { recursive: true });
      await spoil(folder);
      // The server prefers the build's compressed copies: they go, so the spoilt file is sent.
      await dropCompressedCopies(assets(folder));
      const server = await startProductionServer(folder);
      const page = await browser.context.newPage();
      try {
        await page.goto(server.url + '/');
        const notice = page.getByRole('alert').filter({ hasText: CLASSIFIER_UNAVAILABLE_TITLE });
        await notice.waitFor({ timeout: 30_000 });
        await pickPhoto(page, photo);
        await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 30_000 });
        // The locator is looked up afresh on each poll, so this also proves that the pick added no
        // second notice.
        await expect.poll(() => notice.count()).toBe(1);
        // The photo is not blamed.
        await expect.poll(() => page.getByText(COULD_NOT_CLASSIFY).count()).toBe(0);
      } finally {
        await page.close();
        await server.close();
      }
    },
  );
});
