import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { outcomeOf, pickPhoto, type Outcome } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

const photosDir = resolve(import.meta.dirname, '../../shared/soil-photos');
const havePhotos = existsSync(photosDir);

/**
 * The same build, redeployed as a new version: a marker in the page and a new precache
 * revision for it, as a real change to index.html would give.
 */
function nextVersionOf(built: string): string {
  const next = `${built}-next`;
  rmSync(next, { recursive: true, force: true });
  cpSync(built, next, { recursive: true });
  const html = join(next, 'index.html');
  writeFileSync(
    html,
    readFileSync(html, 'utf8').replace(
      '<head>',
      '<head><meta name="terrabel-build" content="next">',
    ),
  );
  const sw = join(next, 'sw.js');
  const worker = readFileSync(sw, 'utf8');
  const bumped = worker.replace(
    /("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[0-9a-f]+"/,
    '$1next"',
  );
  if (bumped === worker) throw new Error('sw.js lists no revision for index.html');
  writeFileSync(sw, bumped);
  // The build's compressed copies are of the old files: the server must send the new ones.
  for (const file of [html, sw]) {
    for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy);
  }
  return next;
}

/** The first few photos of some soil labels: a real model names at least one a soil. */
function soilPhotos(): string[] {
  return ['loam', 'humus', 'clay', 'sandy', 'gravel'].map((label) => {
    const dir = join(photosDir, label);
    const first = readdirSync(dir)
      .filter((f) => /\.jpe?g$/i.test(f))
      .sort()[0];
    if (!first) throw new Error(`no photo in ${dir}`);
    return join(dir, first);
  });
}

async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
    );
  });
}

/**
 * Until the app would start offline: the service worker controls the page (its precache
 * holds the shell and the runtime's glue) and the classifier has loaded once, which leaves
 * the model and the wasm of the LiteRT.js build it used in the classifier's caches.
 */
async function untilOfflineReady(page: Page): Promise<void> {
  await untilControlled(page);
  const ready = () =>
    page.evaluate(async () => {
      const models = await (await caches.open('classifier-model')).keys();
      const runtimes = await (await caches.open('litert-runtime')).keys();
      return (
        models.some((request) => request.url.includes('final_model.tflite')) &&
        runtimes.some((request) => request.url.endsWith('.wasm'))
      );
    });
  const deadline = Date.now() + 60_000;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('the classifier did not load within a minute');
    await page.waitForTimeout(250);
  }
}

let folder: string;
let server: ProductionServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  folder = await buildApp('pwa');
  server = await startProductionServer(folder);
  browser = await launchBrowser({ serviceWorkers: 'allow' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the precache', () => {
  test('takes a file as it is only where its name carries a hash of its content', () => {
    const sw = readFileSync(join(folder, 'sw.js'), 'utf8');
    const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)].map(
      ([, url, revision]) => ({ url, revision }),
    );
    expect(entries.length).toBeGreaterThan(10);
    // An unhashed file without a revision would never be fetched again: new labels would
    // never reach a phone that has the old ones, while the new model does.
    const unversioned = entries.filter(
      ({ url, revision }) => revision === 'null' && !/-[\w-]{8}\.\w+$/.test(url ?? ''),
    );
    expect(unversioned).toEqual([]);
    // The labels travel with the model: the classifier asks for both with their revision and
    // keeps them itself, so the precache does not fetch them a second time.
    expect(entries.find(({ url }) => url === 'assets/labels.txt')).toBeUndefined();
  });
});

describe('installability', () => {
  test('Chromium finds the manifest complete and the app installable', async () => {
    const page = await browser.context.newPage();
    await page.goto(server.url + '/');
    await untilControlled(page);
    const cdp = await browser.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      url: string;
    };
    expect(manifest.errors).toEqual([]);
    // Named by its content, so an unchanged manifest is never downloaded twice.
    expect(manifest.url).toMatch(
      new RegExp(`^${server.url}/assets/manifest-[\\w-]{8}\\.webmanifest$`),
    );
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await page.close();
  });

  test('the manifest names the app and every icon loads at its stated size', async () => {
    const html = await (await fetch(server.url + '/')).text();
    const manifestUrl =
      /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1] ?? '/manifest-not-linked';
    const manifest = (await (await fetch(server.url + manifestUrl)).json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
      [key: string]: unknown;
    };
    expect(manifest).toMatchObject({
      name: 'Terrabel',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      lang: 'en-US',
      theme_color: '#6a4835',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, server.url));
      expect(response.headers.get('content-type'), icon.src).toBe('image/png');
      const { width, height, format } = await sharp(
        Buffer.from(await response.arrayBuffer()),
      ).metadata();
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      expect(format).toBe('png');
    }
  });
});

test('the website pages that the links open are there offline too', async () => {
  const page = await browser.context.newPage();
  await page.goto(server.url + '/');
  await untilControlled(page);
  await browser.context.setOffline(true);
  try {
    for (const [path, title] of [
      ['/about', 'What is Terrabel?'],
      ['/researchers', 'The Researchers'],
    ]) {
      await page.goto(server.url + path!);
      expect(await page.title(), path).toBe(title);
    }
  } finally {
    await browser.context.setOffline(false);
    await page.close();
  }
});

describe.skipIf(!havePhotos)('offline after one visit (photos from ../shared)', () => {
  test('starts and classifies a photo with the network off', async () => {
    const page = await browser.context.newPage();
    const failedOwnRequests: string[] = [];
    page.on('requestfailed', (request) => {
      const error = request.failure()?.errorText ?? '';
      // A reload cancels what the page before it was still loading; that is no failure.
      if (request.url().startsWith(server.url) && error !== 'net::ERR_ABORTED') {
        failedOwnRequests.push(`${request.url()} ${error}`);
      }
    });
    await page.goto(server.url + '/');
    await untilOfflineReady(page);
    await browser.context.setOffline(true);
    try {
      const outcomes: Outcome[] = [];
      for (const photo of soilPhotos()) {
        await page.reload();
        await pickPhoto(page, photo);
        await page.getByRole('img', { name: 'Selected photo' }).waitFor();
        outcomes.push(await outcomeOf(page));
        const kind = outcomes.at(-1)?.kind;
        if (kind === 'table' || kind === 'failed') break;
      }
      expect(outcomes.at(-1)).toEqual({ kind: 'table' });
      expect(failedOwnRequests).toEqual([]);
    } finally {
      await browser.context.setOffline(false);
      await page.close();
    }
  });
});

describe('a new version', () => {
  test('installs in the background, leaves the open page as it is and runs at the next start', async () => {
    const photo = resolve(folder, '..', 'pwa-update-photo.jpg');
    await sharp({ create: { width: 96, height: 96, channels: 3, background: '#7a5a3a' } })
      .jpeg()
      .toFile(photo);
    const next = nextVersionOf(folder);
    const own = await launchBrowser({ serviceWorkers: 'allow' });
    let deployed = await startProductionServer(folder);
    try {
      const page = await own.context.newPage();
      await page.goto(deployed.url + '/');
      await untilControlled(page);
      await pickPhoto(page, photo);
      const shown = await outcomeOf(page);
      expect(shown).not.toMatchObject({ kind: 'failed' });
      await page.evaluate(() => Object.assign(window, { untouched: true }));

      await deployed.close();
      deployed = await startProductionServer(next, { port: deployed.port });
      const update = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const worker = registration.installing ?? registration.waiting;
        if (!worker) return 'no new version found';
        while (worker.state === 'installing') {
          await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
        }
        return registration.waiting === worker ? 'waiting' : worker.state;
      });
      expect(update).toBe('waiting');
      expect(await page.evaluate(() => 'untouched' in window)).toBe(true);
      await page.getByRole('img', { name: 'Selected photo' }).waitFor();
      expect(await outcomeOf(page)).toEqual(shown);
      // The browser activates the waiting version once its last window is gone; a phone
      // has done so long before the user opens the app again.
      const watcher = await own.context.newPage();
      const cdp = await own.context.newCDPSession(watcher);
      const waitingVersions = new Set<string>();
      const activated = new Promise<void>((done) =>
        cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
          for (const version of versions) {
            if (!version.scriptURL.startsWith(deployed.url)) continue;
            if (version.status === 'installed') waitingVersions.add(version.versionId);
            if (version.status === 'activated' && waitingVersions.has(version.versionId)) done();
          }
        }),
      );
      await cdp.send('ServiceWorker.enable');
      await page.close();
      await activated;

      const restarted = await own.context.newPage();
      await restarted.goto(deployed.url + '/');
      const build = restarted.locator('meta[name="terrabel-build"]');
      expect(await build.getAttribute('content')).toBe('next');
    } finally {
      await own.close();
      await deployed.close();
    }
  });
});
