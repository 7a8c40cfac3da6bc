/*
 * Checks in Chromium that the built app can classify a photo and save it as a sample without a
 * network, after a single visit online. The online part lets the service worker take control and
 * classifies a photo, which leaves the model in the cache. The offline part reloads, picks the
 * same photo and saves it, and the stored record and the cache are then read straight from the
 * browser.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

const root = resolve(import.meta.dirname, '..');
const clayDir = resolve(root, '../shared/soil-photos/clay');
const shippedModel = resolve(root, 'public/assets/final_model.tflite');
/**
 * Without the photos or the model the whole group is skipped, so its setup does not build the app
 * either.
 */
const ready = existsSync(clayDir) && existsSync(shippedModel);

/** Picks photos until one gets an answer that can be saved; its path. */
async function savablePhoto(page: Page): Promise<string> {
  const photos = readdirSync(clayDir)
    .filter((file) => /\.jpe?g$/i.test(file))
    .sort()
    .slice(0, 8);
  // An answer of another kind moves on to the next photo, eight at most. The path is returned so
  // that the same photo can be picked again offline.
  for (const photo of photos) {
    await pickPhoto(page, join(clayDir, photo));
    const outcome = await outcomeOf(page);
    if (outcome.kind === 'table' || outcome.kind === 'not a soil') {
      await page.getByRole('button', { name: 'Save this sample' }).waitFor();
      return join(clayDir, photo);
    }
  }
  throw new Error(`none of ${photos.length} clay photos got an answer to save`);
}

/** The addresses the service worker keeps the model under. */
const cachedModelUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        // Compares just the path, as the cached address ends in a version query.
        if (new URL(request.url).pathname.endsWith('/final_model.tflite')) urls.push(request.url);
      }
    }
    return urls;
  });

describe.skipIf(!ready)(
  'a sample saved offline with the real classifier (skipped without ../shared/soil-photos or the shipped model)',
  () => {
    let server: ProductionServer;
    let browser: LaunchedBrowser;

    beforeAll(async () => {
      server = await startProductionServer(await buildApp('samples-offline'));
      // The service worker is what serves the app offline, so this context has to allow it.
      browser = await launchBrowser({ serviceWorkers: 'allow' });
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });

    test('a visit online, then offline: the first sample saved is stored', async () => {
      const page = await browser.context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      await page.goto(`${server.url}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // Ready means that a worker is active, not that it controls this page. The controller is
        // checked first, since the change may already have happened and waiting for the event
        // would then never end.
        if (navigator.serviceWorker.controller) return;
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      });
      const photo = await savablePhoto(page);
      const [cached] = await cachedModelUrls(page);
      expect(cached).toMatch(/\/assets\/final_model\.tflite\?v=/);

      await browser.context.setOffline(true);
      try {
        // With the network off, the page itself has to come from the service worker.
        await page.reload();
        await pickPhoto(page, photo);
        await page.getByRole('button', { name: 'Save this sample' }).click();
        const form = page.getByRole('dialog', { name: 'Save this sample' });
        await form.getByLabel('Note (optional)').fill('saved offline');
        await form.getByRole('button', { name: 'Save', exact: true }).click();
        await page.getByText('Saved ✓').waitFor();
      } finally {
        // Runs after a failed step too, so the context does not stay offline.
        await browser.context.setOffline(false);
      }
      // The save read the model the classifier had: one copy, nothing downloaded again.
      expect(await cachedModelUrls(page)).toEqual([cached]);
      const stored = await page.evaluate(
        () =>
          new Promise<{ note: string; version: string }[]>((done, fail) => {
            // Opened without a version number, so the database is read at whatever version the app
            // gave it.
            const request = indexedDB.open('terrabel-samples');
            request.onerror = () => fail(request.error);
            request.onsuccess = () => {
              const all = request.result.transaction('samples').objectStore('samples').getAll();
              all.onsuccess = () =>
                done(all.result.map((s) => ({ note: s.note, version: s.model.version })));
            };
          }),
      );
      // Hashed from the model file on disk, so the stored version must match the very bytes that
      // were shipped.
      const hash = createHash('sha256')
        .update(await readFile(shippedModel))
        .digest('hex');
      // Comparing the whole list also proves that exactly one sample was stored.
      expect(stored).toEqual([{ note: 'saved offline', version: `sha256:${hash}` }]);
      expect(problems).toEqual([]);
    }, 180_000);
  },
);
