/*
 * Checks how the classifier's large files reach a browser that has never seen the app: when they
 * are requested, how often, and what happens if the transfer breaks off. Each test calls
 * firstVisit, which starts a counting server over the shared build and a new browser, and
 * afterEach closes both. The tests then compare what the page shows with the server's request log,
 * and in one case with the page's caches. The build and the photo are made once and only read
 * afterwards.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_USE_OFF } from '../src/app/OfflineUseNotice';
import { DOWNLOAD_FAILED_TITLE, TRY_AGAIN } from '../src/data/waiting-texts';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { modelRan, outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import {
  isModel,
  isWasm,
  serveClassifierFiles,
  type ClassifierFilesServer,
} from './fixtures/classifier-files-server';

let folder: string;
let photo: string;
let server: ClassifierFilesServer;
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  folder = await buildApp('first-download');
  photo = join(await mkdtemp(join(tmpdir(), 'terrabel-first-download-')), 'ground.jpg');
  const pixels = sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 120, g: 82, b: 55 } },
  });
  await writeFile(photo, await pixels.jpeg().toBuffer());
}, 120_000);

// Each test is a first visit: a fresh profile, and a server that has counted nothing yet.
async function firstVisit(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  // Both go into the file's variables, not just the return value, so that afterEach can close them
  // even when a test fails halfway.
  server = await serveClassifierFiles(folder);
  browser = await launchBrowser({ serviceWorkers });
  return browser.context;
}

afterEach(async () => {
  await browser?.close();
  // Cleared so that, if the next launch fails, afterEach does not close the same browser a second
  // time.
  browser = undefined;
  await server?.close();
});

/** The URLs the page's caches hold, by cache. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs inside the page, because the caches belong to its origin; the page must already be on the
  // app's address.
  return page.evaluate(async () => {
    const lists = await Promise.all(
      (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
    );
    return lists.flat().map((request) => request.url);
  });
}

/**
 * The controller stays null until a worker has taken the page over, which can be well after the
 * page has loaded.
 */
async function untilControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
}

describe('the first visit', () => {
  it('starts the classifier before the service worker, fetches each file once, and keeps them offline', async () => {
    const context = await firstVisit();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await pickPhoto(page, photo);
    expect(modelRan(await outcomeOf(page))).toBe(true);
    // The log is in order of arrival, so positions can be compared. findIndex gives -1 for a file
    // that was never requested, which would pass the comparison below; the checks for at least 0
    // rule that out.
    const firstModel = server.requests.findIndex(isModel);
    const firstWasm = server.requests.findIndex(isWasm);
    const serviceWorker = server.requests.indexOf('/sw.js');
    // Both were asked for before the service worker's script, so neither waited for it.
    expect(firstModel).toBeGreaterThanOrEqual(0);
    expect(firstWasm).toBeGreaterThanOrEqual(0);
    // The worker's script may not have been requested yet, and then there is nothing to compare.
    // With the model at 3, the wasm at 4 and the script at 7, the later of the two files, 4, is
    // still before 7.
    if (serviceWorker >= 0) expect(Math.max(firstModel, firstWasm)).toBeLessThan(serviceWorker);
    // The page stays open until the worker is in control, since the offline visit below can only
    // be answered by it.
    await untilControlled(page);
    await page.close();

    // The next visit, online and then offline, downloads neither again.
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      const again = await context.newPage();
      await again.goto(`${server.url}/`);
      await pickPhoto(again, photo);
      expect(modelRan(await outcomeOf(again))).toBe(true);
      await again.close();
    }
    // The counts cover all three visits, so one each means that the two later ones took nothing
    // from the server.
    expect([server.count(isModel), server.count(isWasm)]).toEqual([1, 1]);
  }, 180_000);

  it('under save-data waits for the first photo before fetching the classifier', async () => {
    const context = await firstVisit();
    const page = await context.newPage();
    // Has to run before the app's own scripts, which could otherwise read the real setting first.
    // The getter is replaced on the prototype, where the browser defines it.
    await page.addInitScript(() => {
      const { connection } = navigator as unknown as { connection: object };
      Object.defineProperty(Object.getPrototypeOf(connection), 'saveData', {
        get: () => true,
      });
    });
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'Select from files' }).waitFor();
    // A request that must not happen cannot be waited for, so a fixed pause gives an early
    // download time to show up in the counts.
    await page.waitForTimeout(1500);
    expect([server.count(isModel), server.count(isWasm)]).toEqual([0, 0]);
    await pickPhoto(page, photo);
    expect(modelRan(await outcomeOf(page))).toBe(true);
    expect([server.count(isModel), server.count(isWasm)]).toEqual([1, 1]);
  }, 120_000);
});

describe('a first download that breaks off', () => {
  it.each([
    ['"Try again"', (page: Page) => page.getByRole('button', { name: TRY_AGAIN }).click()],
    [
      'the browser coming back online',
      async (page: Page) => {
        // Going offline first is what makes the browser fire its online event on return; the pause
        // keeps the two changes apart.
        await page.context().setOffline(true);
        await page.waitForTimeout(200);
        await page.context().setOffline(false);
      },
    ],
  ])(
    'says the network failed, keeps the photo and classifies after %s, without a reload',
    async (_name, restore) => {
      const context = await firstVisit();
      // Set before goto, because the download starts with the page and not with the pick.
      server.cut = true;
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await pickPhoto(page, photo);
      await page.getByText(DOWNLOAD_FAILED_TITLE).waitFor({ timeout: 60_000 });
      await expect.poll(() => page.getByRole('img', { name: 'Selected photo' }).count()).toBe(1);
      await expect.poll(() => page.getByText('installed again').count()).toBe(0);
      // Nothing of the half download was kept.
      const urls = await cachedUrls(page);
      // isModel is given a pathname here, the same form as the entries in the server's log.
      expect(urls.filter((url) => isModel(new URL(url).pathname) || url.endsWith('.wasm'))).toEqual(
        [],
      );

      // The server has to be whole again before restore, or the retry would break off as well.
      server.cut = false;
      await restore(page);
      // No second pick is made, so this outcome can only come from the photo the page kept.
      expect(modelRan(await outcomeOf(page))).toBe(true);
      await expect.poll(() => page.getByText(DOWNLOAD_FAILED_TITLE).count()).toBe(0);
    },
    120_000,
  );
});

describe('without service workers', () => {
  it('classifies, says plainly that offline use is off, and leaves the console empty', async () => {
    const context = await firstVisit('block');
    const page = await context.newPage();
    const messages: string[] = [];
    page.on('console', (message) => {
      // The test harness's own word on the blocked registration is not the app's.
      if (message.text().includes('blocked by Playwright')) return;
      // Warnings count too, so a fallback that merely grumbles in the console fails the test.
      if (['error', 'warning'].includes(message.type())) messages.push(message.text());
    });
    page.on('pageerror', (error) => messages.push(error.message));
    await page.goto(`${server.url}/`);
    await pickPhoto(page, photo);
    expect(modelRan(await outcomeOf(page))).toBe(true);
    await page.getByText(OFFLINE_USE_OFF).waitFor({ timeout: 30_000 });
    expect(messages).toEqual([]);
  }, 120_000);
});
