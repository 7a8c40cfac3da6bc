import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { rm } from 'node:fs/promises';
import { extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../tools/browser/browser';
import { buildApp } from '../../tools/browser/build';
import { median, bytes, ms, ratio } from '../stats';
import type { BenchTable } from './table';

const kinds: Record<string, string> = {
  '.js': 'JS',
  '.mjs': 'JS',
  '.css': 'CSS',
  '.wasm': 'wasm',
  '.tflite': 'model',
  '.woff': 'font',
  '.woff2': 'font',
  '.ttf': 'font',
};
const kindOrder = ['JS', 'CSS', 'wasm', 'model', 'font', 'other'];

type AppServerModule = { createAppServer(folder: string): Server };

/** The production server of `npm start`, on 127.0.0.1 only. */
async function serveApp(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const serverModule = '../../scripts/serve.mjs';
  const { createAppServer } = (await import(serverModule)) as AppServerModule;
  const server = createAppServer(folder);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Milliseconds from navigation start until "Take a picture" can be pressed. */
async function timeToInteractive(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes('Take a picture'),
      );
      return button !== undefined && !button.disabled ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Every file the first visit downloads (page and service worker), once per address. */
function recordDownloads(context: BrowserContext): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  context.on('response', (response) => {
    const url = response.url();
    if (files.has(url) || response.status() !== 200) return;
    response.body().then(
      (body) => files.set(url, body),
      () => {},
    );
  });
  return files;
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
}

/** Item 4: first-load bytes by kind, and time to an interactive home screen, cold and from the service worker. */
export async function firstLoad(visits: number): Promise<BenchTable[]> {
  // A mode of its own per run, so a concurrent build never replaces the files being served.
  const folder = await buildApp(`bench-${process.pid}`);
  const server = await serveApp(folder);
  const cold: number[] = [];
  const cached: number[] = [];
  let files = new Map<string, Buffer>();
  try {
    for (let visit = 0; visit < visits; visit += 1) {
      const browser = await launchBrowser({ serviceWorkers: 'allow' });
      try {
        const downloads = recordDownloads(browser.context);
        const page = await browser.context.newPage();
        cold.push(await timeToInteractive(page, server.url));
        await waitForServiceWorker(page);
        await page.waitForLoadState('networkidle');
        if (visit === 0) files = downloads;
        await page.close();
        // Offline, so the second visit can only come from the service worker's cache.
        await browser.context.setOffline(true);
        const again = await browser.context.newPage();
        cached.push(await timeToInteractive(again, server.url));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
  return [bytesTable(files), timingTable(cold, cached)];
}

function bytesTable(files: Map<string, Buffer>): BenchTable {
  const totals = new Map<string, { count: number; raw: number; gzip: number }>();
  for (const [url, body] of files) {
    const kind = kinds[extname(new URL(url).pathname)] ?? 'other';
    const total = totals.get(kind) ?? { count: 0, raw: 0, gzip: 0 };
    total.count += 1;
    total.raw += body.length;
    total.gzip += gzipSync(body).length;
    totals.set(kind, total);
  }
  // Every kind gets a row, so a kind the app does not load shows as 0.
  const rows = kindOrder.map((kind) => {
    const total = totals.get(kind) ?? { count: 0, raw: 0, gzip: 0 };
    return [kind, String(total.count), bytes(total.raw), bytes(total.gzip)];
  });
  const sum = [...totals.values()].reduce(
    (a, b) => ({ count: a.count + b.count, raw: a.raw + b.raw, gzip: a.gzip + b.gzip }),
    { count: 0, raw: 0, gzip: 0 },
  );
  rows.push(['all', String(sum.count), bytes(sum.raw), bytes(sum.gzip)]);
  return {
    title: 'First-load bytes',
    note: 'Every file a first visit downloads, the service worker precache included, each address once. Raw: the file as served; gzip: the same bytes gzipped (level 6), what a compressing server sends. "other" is the page, manifest, labels and icons.',
    headers: ['Kind', 'Files', 'Raw', 'gzip'],
    rows,
  };
}

function timingTable(cold: number[], cached: number[]): BenchTable {
  const coldMedian = median(cold);
  const cachedMedian = median(cached);
  return {
    title: 'Navigation to an interactive home screen',
    note: `From navigation start until the "Take a picture" button can be pressed, headless Chromium, the build served by the production server of npm start on 127.0.0.1. Cold: a fresh profile. Service worker: the next visit in that profile with the network off. Median of ${cold.length} visits each.`,
    headers: ['Visit', 'Median', 'Runs', 'Ratio'],
    rows: [
      ['Cold (fresh profile)', ms(coldMedian), cold.map((v) => v.toFixed(0)).join(', '), '1.00×'],
      [
        'From the service worker cache (offline)',
        ms(cachedMedian),
        cached.map((v) => v.toFixed(0)).join(', '),
        ratio(cachedMedian, coldMedian),
      ],
    ],
  };
}
