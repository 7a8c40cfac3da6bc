/*
 * Checks in Chromium that the HEIC decoder is loaded on demand. Request addresses are recorded
 * from before the first page load, and none may be the decoder until a HEIC photo is picked. The
 * same plain colour is classified once from a PNG and once from a HEIC file, and the two answers
 * must agree.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { heifEnc, realHeicPhoto, solidPng } from '../src/classifier/node/testdata/images';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

let folder: string;
let server: ProductionServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  folder = await buildApp('heic');
  server = await startProductionServer(folder);
  browser = await launchBrowser({ serviceWorkers: 'allow' });
});

afterAll(async () => {
  // The browser goes first, so its connections are gone when the server closes.
  await browser?.close();
  await server?.close();
});

/**
 * Tests the path alone, so a query string cannot defeat the anchor at the end. The part after the
 * name is the bundler's hash.
 */
const isDecoder = (url: string) => /\/assets\/heic-decode-[\w-]+\.js$/.test(new URL(url).pathname);

describe.skipIf(heifEnc === undefined)(
  'HEIC photos in the app (needs heif-enc from Debian libheif-examples to make one)',
  () => {
    test('the decoder is fetched only when a HEIC photo is picked, and the photo is classified', async () => {
      const jpeg = resolve(folder, '..', 'heic-test.png');
      const heic = resolve(folder, '..', 'heic-test.heic');
      // The ordinary photo is a PNG of the same colour and size as the HEIC one, which makes the
      // answers comparable.
      await writeFile(jpeg, await solidPng({ r: 110, g: 80, b: 50 }, 96, 96));
      await writeFile(heic, await realHeicPhoto({ r: 110, g: 80, b: 50 }, 96, 96));
      const page = await browser.context.newPage();
      const fetched: string[] = [];
      // Registered before navigation; a later start would miss early requests and weaken the
      // empty-list check.
      browser.context.on('request', (request) => fetched.push(request.url()));
      await page.goto(server.url + '/');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await pickPhoto(page, jpeg);
      const first = await outcomeOf(page);
      expect(first.kind).not.toBe('failed');
      // Neither the first visit nor its precache nor a JPEG pulls the decoder in.
      expect(fetched.filter(isDecoder)).toEqual([]);
      const sw = await readFile(join(folder, 'sw.js'), 'utf8');
      // The s flag lets the list span several lines. If nothing matches, the empty string fails
      // the worker check below, so the decoder's absence is not proved by accident.
      const precached = /precacheAndRoute\(\[(.*?)\]/s.exec(sw)?.[1] ?? '';
      expect(precached).toContain('classifier.worker-');
      expect(precached).not.toContain('heic-decode');

      await pickPhoto(page, heic);
      // The wait also succeeds at once when no progress bar is present.
      await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 60_000 });
      expect(await outcomeOf(page)).toEqual(first);
      expect(fetched.filter(isDecoder).length).toBeGreaterThan(0);
      await page.close();
    });
  },
);
