import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COULD_NOT_CLASSIFY,
  failureMessage,
  NOT_A_SOIL_HINT,
  NOT_A_SOIL_TITLE,
} from '../src/data/notices';
import { plantCatalogue } from '../src/data/plant-catalogue';
import { findSoilRecord, type SoilRecord } from '../src/data/soil-table';
import { markPhoto, type AnswerKey } from './fixtures/double/answers';
import { steeringKey, type TestSteering } from './fixtures/double/steering';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { serveFolder, type RunningServer } from '../tools/browser/static-server';

const screenshots = resolve(import.meta.dirname, '../.cache/screenshots');
const placeholder = 'No image is selected.\nSelect using one of the buttons below.';
const offlineText = 'This Requires internet connection to load suitable plants';

let server: RunningServer;
let browser: LaunchedBrowser;
let soilPhoto: Buffer;
const problems: string[] = [];

beforeAll(async () => {
  const dir = await buildApp('e2e-double');
  // Crop photos and the probe's "online" answer are served by the app's own server, so the
  // page's content security policy lets them through as it would the real ones.
  const crops = join(dir, 'e2e-fixtures', 'crops');
  await mkdir(crops, { recursive: true });
  await writeFile(join(dir, 'e2e-fixtures', 'online.txt'), 'ok');
  const plants = Object.values(plantCatalogue).flat();
  await Promise.all(
    plants.map(async (plant, index) => {
      const file = decodeURIComponent(plant.image.slice(plant.image.lastIndexOf('/') + 1));
      const colour = { r: (index * 37) % 200, g: 120 + ((index * 11) % 100), b: 60 };
      const photo = await sharp({
        create: { width: 320, height: 200, channels: 3, background: colour },
      })
        .jpeg()
        .toBuffer();
      await writeFile(join(crops, file), photo);
    }),
  );
  soilPhoto = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: 120, g: 82, b: 55 } },
  })
    .jpeg()
    .toBuffer();
  await mkdir(screenshots, { recursive: true });
  server = await serveFolder(dir);
  browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  // The website links go to https on the serving host; answer them here, not on the wire.
  await browser.context.route(
    (url) => url.protocol === 'https:',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }),
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(steering: TestSteering = {}): Promise<Page> {
  const page = await browser.context.newPage();
  await page.addInitScript(([key, value]) => Object.assign(window, { [key]: value }), [
    steeringKey,
    steering,
  ] as const);
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()}: ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${server.url}/`);
  await page.getByText('Terrabel 🌱').waitFor();
  return page;
}

async function pick(
  page: Page,
  key: AnswerKey,
  options: { camera?: boolean; delayMs?: number; bytes?: Buffer } = {},
) {
  const input = page.locator(`input[data-source="${options.camera ? 'camera' : 'gallery'}"]`);
  await input.setInputFiles({
    name: `${key}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(markPhoto(options.bytes ?? soilPhoto, key, options.delayMs)),
  });
}

// playwright-core has no test matchers of its own: wait for the page, then assert.
const shown = (locator: Locator) => locator.waitFor({ state: 'visible' });
const absent = (locator: Locator) => expect.poll(() => locator.count()).toBe(0);
const textOf = (locator: Locator) => expect.poll(() => locator.innerText());
const isFocused = (locator: Locator) =>
  expect.poll(() => locator.evaluate((element) => element === document.activeElement)).toBe(true);

const table = (page: Page) => page.getByRole('table', { name: 'Soil properties' });

async function tableRows(page: Page): Promise<string[][]> {
  return table(page)
    .locator('tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => (cell as HTMLElement).innerText.trim())),
    );
}

function expectedRows(record: SoilRecord, confidence: string): string[][] {
  return [
    ['Results', ''],
    ['Label', 'Values'],
    ['Soil Type', record.name],
    ['Accuracy', confidence],
    ['Overview', record.Overview],
    ['Grain Size', record['Grain Size']],
    ['Acidity', record.Acidity],
    ['Texture', record.Texture],
    ['How to verify the type', record['How to verify the type']],
    ['Water and Nutrient Holding Capacity', record['Water and Nutrient Holding Capacity']],
    ['Porosity', record.Porosity],
    ['Other Properties', record['Other properties']],
    ['how To Improve', record['How to improve the soil']],
  ];
}

const homeScroller = (page: Page) => page.locator('main').first();

describe('home screen', () => {
  it('classifies a soil photo and shows its thirteen rows, with a sign while it works', async () => {
    const page = await openApp();
    const reset = page.getByRole('button', { name: 'Reset' });
    await shown(page.getByText(placeholder));
    expect(await reset.isDisabled()).toBe(true);
    const pickers = await page
      .locator('input[type=file]')
      .evaluateAll((inputs) =>
        inputs.map((input) => [input.getAttribute('accept'), input.getAttribute('capture')]),
      );
    expect(pickers).toEqual([
      ['image/*', 'environment'],
      ['image/*', null],
    ]);
    await page.screenshot({ path: join(screenshots, 'home-placeholder.png') });

    await pick(page, 'clay', { camera: true, delayMs: 600 });
    await shown(page.getByRole('img', { name: 'Selected photo' }));
    await shown(page.getByRole('progressbar', { name: 'Classifying the photo' }));
    await shown(table(page));
    await absent(page.getByRole('progressbar'));

    expect(await tableRows(page)).toEqual(
      expectedRows(findSoilRecord('clay') as SoilRecord, '0.875'),
    );
    await shown(page.getByRole('button', { name: 'See list of suitable plants for clay' }));
    expect(await reset.isEnabled()).toBe(true);
    await page.screenshot({ path: join(screenshots, 'home-soil.png') });

    // A picker that comes back empty (cancelled) changes nothing.
    const photo = await page.getByRole('img', { name: 'Selected photo' }).getAttribute('src');
    const gallery = page.locator('input[data-source="gallery"]');
    await gallery.evaluate((input) =>
      input.addEventListener('change', () => input.setAttribute('data-changed', 'yes')),
    );
    await gallery.setInputFiles([]);
    expect(await gallery.getAttribute('data-changed')).toBe('yes');
    expect(await page.getByRole('img', { name: 'Selected photo' }).getAttribute('src')).toBe(photo);
    expect(await tableRows(page)).toEqual(
      expectedRows(findSoilRecord('clay') as SoilRecord, '0.875'),
    );
    await page.close();
  });

  it('shows the not-a-soil notice, which Reset leaves under the placeholder', async () => {
    const page = await openApp();
    const reset = page.getByRole('button', { name: 'Reset' });
    await pick(page, 'clay');
    await shown(table(page));
    await pick(page, 'not');
    await shown(page.getByText(NOT_A_SOIL_TITLE));
    await shown(page.getByText(NOT_A_SOIL_HINT));
    await absent(table(page));
    await page.screenshot({ path: join(screenshots, 'home-not-a-soil.png') });

    await reset.focus();
    await page.keyboard.press('Enter');
    await shown(page.getByText(placeholder));
    await isFocused(page.getByRole('button', { name: 'Select from files' }));
    await absent(page.getByRole('img', { name: 'Selected photo' }));
    await shown(page.getByText(NOT_A_SOIL_TITLE));
    expect(await reset.isDisabled()).toBe(true);

    await pick(page, 'alike');
    await shown(page.getByText(NOT_A_SOIL_TITLE));
    await pick(page, 'loam');
    await shown(table(page));
    await absent(page.getByText(NOT_A_SOIL_TITLE));
    expect((await tableRows(page))[3]).toEqual(['Accuracy', '1.0']);
    await page.close();
  });

  it('says why a photo could not be classified instead of showing the last table', async () => {
    const page = await openApp();
    await pick(page, 'clay');
    await shown(table(page));
    await pick(page, 'not-an-image', { bytes: Buffer.from('just some notes, named .jpg\n') });
    await shown(page.getByText('This file cannot be shown here.'));
    const notice = page.getByRole('alert');
    await textOf(notice).toContain(COULD_NOT_CLASSIFY);
    await textOf(notice).toContain(failureMessage('not-an-image'));
    await absent(table(page));

    await pick(page, 'empty');
    await textOf(notice).toContain(failureMessage('below-threshold'));
    await page.screenshot({ path: join(screenshots, 'home-failed.png') });
    await page.close();
  });

  it('scrolls back to the top when a photo is picked', async () => {
    const page = await openApp();
    await pick(page, 'clay');
    await shown(table(page));
    await homeScroller(page).evaluate((main) => main.scrollTo(0, main.scrollHeight));
    expect(await homeScroller(page).evaluate((main) => main.scrollTop)).toBeGreaterThan(0);
    await pick(page, 'loam', { delayMs: 1500 });
    await expect.poll(() => homeScroller(page).evaluate((main) => main.scrollTop)).toBe(0);
    await shown(page.getByRole('progressbar'));
    await page.close();
  });
});

describe('a newer photo while one is shown', () => {
  it("keeps the previous result, dimmed and labelled as the previous photo's, until the new answer", async () => {
    const page = await openApp();
    await pick(page, 'clay');
    await shown(table(page));
    await pick(page, 'loam', { delayMs: 2000 });
    await shown(page.getByRole('progressbar'));
    const note = page.getByText("The previous photo's result, until the new one is ready:");
    await shown(note);
    expect(await page.locator('[data-stale="true"]').getByRole('table').count()).toBe(1);
    await textOf(page.getByRole('status')).toMatch(/previous photo's/);
    await page.screenshot({ path: join(screenshots, 'previous-result-while-classifying.png') });
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 10_000 });
    await absent(note);
    expect(await page.locator('[data-stale="true"]').count()).toBe(0);
    expect((await tableRows(page))[2]).toEqual(['Soil Type', 'loam']);
    await page.close();
  });
});

describe('suitable crops page', () => {
  const title = (page: Page) => page.getByRole('heading', { name: 'Suitable crops for dry rocky' });
  const checking = (page: Page) =>
    page.getByRole('progressbar', { name: 'Checking the internet connection' });

  async function openCrops(page: Page) {
    await pick(page, 'dry rocky');
    await shown(table(page));
    await page.getByRole('button', { name: 'See list of suitable plants for dry rocky' }).click();
    await shown(title(page));
  }

  it('keeps the internet text and loads no photo when the probe says no', async () => {
    const page = await openApp();
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/e2e-fixtures/crops/')) photoRequests.push(request.url());
    });
    await openCrops(page);
    await shown(
      page.getByText('Bulbs and Tubers are suitable for dry rocky. Below are examples of them.'),
    );
    await absent(checking(page));
    await shown(page.getByText(offlineText));
    expect(await page.getByRole('article').count()).toBe(0);
    expect(photoRequests).toEqual([]);
    await page.close();
  });

  it('shows the ten crops of "Bulbs and Tubers" once the probe says yes', async () => {
    const page = await openApp({
      probeUrl: '/e2e-fixtures/online.txt',
      probeDelayMs: 800,
      cropPhotoBase: '/e2e-fixtures/crops',
    });
    await openCrops(page);
    await shown(page.getByText(offlineText));
    await shown(checking(page));

    const names = page.getByRole('article').getByRole('heading');
    await expect.poll(() => names.count()).toBe(10);
    expect(await names.allInnerTexts()).toEqual(
      plantCatalogue['Bulbs and Tubers'].map((plant) => plant.name),
    );
    await absent(page.getByText(offlineText));
    const onion = page.getByRole('img', { name: 'Onion' });
    await expect.poll(() => onion.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await page.screenshot({ path: join(screenshots, 'crops.png') });
    await page.close();
  });

  it('returns to the same home screen by the back action and by the app bar', async () => {
    const page = await openApp();
    await pick(page, 'dry rocky');
    await shown(table(page));
    const button = page.getByRole('button', { name: 'See list of suitable plants for dry rocky' });
    await button.scrollIntoViewIfNeeded();
    const scrolled = await homeScroller(page).evaluate((main) => main.scrollTop);
    const photo = await page.getByRole('img', { name: 'Selected photo' }).getAttribute('src');
    const rows = await tableRows(page);
    expect(scrolled).toBeGreaterThan(0);

    for (const leave of ['browser', 'app bar'] as const) {
      await button.click();
      await shown(title(page));
      if (leave === 'browser') await page.goBack();
      else await page.getByRole('button', { name: 'Back' }).click();
      await absent(title(page));
      await shown(button);
      expect(await page.getByRole('img', { name: 'Selected photo' }).getAttribute('src')).toBe(
        photo,
      );
      expect(await tableRows(page)).toEqual(rows);
      expect(await homeScroller(page).evaluate((main) => main.scrollTop)).toBe(scrolled);
      await isFocused(button);
    }
    await page.close();
  });
});

describe('website links', () => {
  it.each([
    ['What is Terrabel?', '/about'],
    ['The Researchers', '/researchers'],
    ['Terrabel for web', '/'],
  ])('"%s" opens https://<host>%s in a new tab, each time it is tapped', async (text, path) => {
    const page = await openApp();
    const expected = `https://${new URL(server.url).host}${path}`;
    for (let tap = 0; tap < 2; tap += 1) {
      const opened = browser.context.waitForEvent('page');
      await page.getByRole('link', { name: text }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(expected);
      await tab.close();
    }
    expect(page.url()).toBe(`${server.url}/`);
    await page.close();
  });

  it.each([
    ['/about', 'What is Terrabel?', 'Fill the frame with soil.'],
    ['/researchers', 'The Researchers', 'For non-commercial use only.'],
  ])('the site serves %s itself', async (path, heading, text) => {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}${path}`);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe(heading);
    await shown(page.getByText(text, { exact: true }));
    await page.screenshot({
      path: join(screenshots, `site${path.replace('/', '-')}.png`),
      fullPage: true,
    });
    await page.close();
  });
});

describe('the production build', () => {
  it('carries none of the test doubles', async () => {
    const dir = await buildApp('production');
    const files = await readdir(dir, { recursive: true });
    const scripts = files.filter((file) => file.endsWith('.js'));
    expect(scripts.some((file) => file.includes('classifier.worker'))).toBe(true);
    for (const file of scripts) {
      const text = await readFile(join(dir, file), 'utf8');
      expect(text, file).not.toContain('TERRABEL-DOUBLE');
      expect(text, file).not.toContain('terrabelTestSteering');
    }
  });
});

describe('the whole run', () => {
  it('logged no page errors and no failed requests', () => {
    expect(problems).toEqual([]);
  });
});
