/*
 * Drives the production build in a real browser and checks its accessibility: no serious axe
 * violations, text that grows with the font size, and controls that fit the screen. One server and
 * one browser serve all the tests, and requests to other hosts are answered locally. Each
 * `describe` puts a page of its own in the shared `page` variable, and its tests run in order on
 * that page, starting from the state the previous one left. The group that needs a classified
 * photo is skipped when the photo folder is absent.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHOTO_ADVICE_TITLE } from '../src/data/photo-advice';
import { findPlants } from '../src/data/plant-catalogue';
import { findSoilRecord } from '../src/data/soil-table';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';
import { seriousViolations } from './fixtures/axe';
import { atDoubleTextSize, overflowingControls } from './layout-checks';

const photosDir = resolve(import.meta.dirname, '../../shared/soil-photos');
const havePhotos = existsSync(photosDir);

/** Photos of soil labels, first of each folder: a real model names at least one a soil. */
function soilPhotos(): string[] {
  // Sorting makes the pick the same on every machine, as `readdirSync` promises no order. A folder
  // with no JPEG adds nothing, but a missing folder throws.
  return ['loam', 'humus', 'clay', 'sandy', 'gravel'].flatMap((label) => {
    const dir = join(photosDir, label);
    const first = readdirSync(dir)
      .filter((f) => /\.jpe?g$/i.test(f))
      .sort()[0];
    return first ? [join(dir, first)] : [];
  });
}

/** Picks soil photos until one gives a results table. */
async function showResultsTable(page: Page): Promise<void> {
  // An answer that is neither a table nor a failure moves on to the next photo. A failure throws
  // at once, so that a later photo cannot hide it.
  for (const photo of soilPhotos()) {
    await pickPhoto(page, photo);
    const outcome = await outcomeOf(page);
    if (outcome.kind === 'table') {
      // The save section loads on its own after the answer: the page is measured once it is there.
      await page.getByRole('button', { name: 'Save this sample' }).waitFor();
      return;
    }
    if (outcome.kind === 'failed') throw new Error(`classification failed: ${outcome.reason}`);
  }
  throw new Error('no soil photo gave a results table');
}

let server: ProductionServer;
let browser: LaunchedBrowser;
let page: Page;
let cropPhoto: Buffer;

beforeAll(async () => {
  // The app is built and served before the browser starts. The route below is set on the context,
  // not on a page, so it holds for every page the tests open later.
  server = await startProductionServer(await buildApp('a11y'));
  browser = await launchBrowser();
  cropPhoto = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#4a7' } })
    .png()
    .toBuffer();
  // Nothing leaves the machine: reachability probes answer, crop photos are a local picture.
  await browser.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) =>
      route.request().resourceType() === 'image'
        ? route.fulfill({ contentType: 'image/png', body: cropPhoto })
        : route.fulfill({ status: 204 }),
  );
});

afterAll(async () => {
  // The `?.` is for a setup that failed partway and left a variable unset; without it a second
  // error would join the first.
  await browser?.close();
  await server?.close();
});

describe('home screen', () => {
  beforeAll(async () => {
    page = await browser.context.newPage();
    // Chromium starts handing file choosers to the test only once someone listens; listen
    // from the start so a chooser opened by a key press is not missed.
    page.on('filechooser', () => {});
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Select from files' }).waitFor();
  });
  afterAll(() => page?.close());

  test('has no serious accessibility violations before a photo is picked', async () => {
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('works from the keyboard: Tab reaches the pick buttons and Enter opens the picker', async () => {
    const reached: string[] = [];
    // At most 10 presses, so a button that Tab cannot reach fails the test instead of looping for
    // ever. Stopping at this button leaves the focus on it for the Enter press below.
    for (let i = 0; i < 10 && !reached.includes('Select from files'); i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(reached).toContain('Take a picture');
    expect(reached).toContain('Select from files');
    // Waiting starts before the key press, or the event could fire unheard.
    const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
    await page.keyboard.press('Enter');
    await expect(chooser).resolves.toBeTruthy();
  });

  test('all text grows with the browser font size and the page still fits the screen', async () => {
    expect(await atDoubleTextSize(page)).toEqual({ fixedTexts: [], overflow: 0 });
    expect(await overflowingControls(page)).toEqual([]);
  });

  test('the photo advice note passes axe and fits the screen at double text size', async () => {
    await page.getByRole('button', { name: PHOTO_ADVICE_TITLE }).click();
    const advice = page.getByRole('dialog', { name: PHOTO_ADVICE_TITLE });
    await advice.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await atDoubleTextSize(page)).toEqual({ fixedTexts: [], overflow: 0 });
    // This also proves that Escape closes the note: the wait times out if the dialog stays in the
    // page.
    await page.keyboard.press('Escape');
    await advice.waitFor({ state: 'detached' });
  });
});

test.each(['/about', '/researchers'])(
  'the website page %s has no serious violations',
  async (path) => {
    const sitePage = await browser.context.newPage();
    await sitePage.goto(server.url + path);
    expect(await seriousViolations(sitePage)).toEqual([]);
    await sitePage.close();
  },
);

describe.skipIf(!havePhotos)('with a result, and the crops page (photos from ../shared)', () => {
  // The photo is classified once here and both tests use the answer. The second one leaves the
  // results for the crops page, so it has to come last.
  beforeAll(async () => {
    page = await browser.context.newPage();
    await page.goto(server.url + '/');
    await showResultsTable(page);
  });
  afterAll(() => page?.close());

  test('the results table is a real table with header cells, and the page passes axe', async () => {
    const table = page.getByRole('table');
    // Either kind of header will do, whether the table is headed by columns or by rows.
    expect(
      await table.getByRole('columnheader').or(table.getByRole('rowheader')).count(),
    ).toBeGreaterThan(0);
    await page.getByRole('img', { name: 'Selected photo' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await atDoubleTextSize(page)).toEqual({ fixedTexts: [], overflow: 0 });
    expect(await overflowingControls(page)).toEqual([]);
  });

  test('the crops page names each photo after its crop and passes axe', async () => {
    const opener = page.getByRole('button', { name: /^See list of suitable plants for / });
    // The label depends on what the model answered, so the expected crops are worked out from the
    // button's text: label to soil record, record to crop category, category to plant names.
    const label = (await opener.textContent())!.replace('See list of suitable plants for ', '');
    const category = findSoilRecord(label.trim())!['Suitable Plants'];
    const crops = findPlants(category)!.map((plant) => plant.name);
    await opener.click();
    // Photos load lazily as they scroll into view; their names are there from the start.
    for (const name of crops) {
      // `attached` rather than the default `visible`, as a photo that has not loaded yet may have
      // no size on screen.
      await page.getByRole('img', { name, exact: true }).waitFor({ state: 'attached' });
    }
    // The served policy lets crop photos in (here a local stand-in for the web photo).
    const firstPhoto = page.getByRole('img', { name: crops[0], exact: true });
    await firstPhoto.scrollIntoViewIfNeeded();
    // The expression gives false while the photo loads, 0 if it failed and 8, the width of the
    // local picture, once it has loaded; polling waits for that last value.
    await expect
      .poll(() => firstPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(8);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await atDoubleTextSize(page)).toEqual({ fixedTexts: [], overflow: 0 });
    expect(await overflowingControls(page)).toEqual([]);
  });
});
