import { createReadStream, statSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import sharp from 'sharp';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifierWireSizes } from '../tools/build/classifier-file-sizes';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { modelRan, outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';

const root = resolve(import.meta.dirname, '..');

/**
 * Serves a build on 127.0.0.1, sending the classifier's big files slowly (about 2 MB/s),
 * as a phone connection would, so the first visit's download can be watched.
 */
async function serveSlowly(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const serve = sirv(dir, { etag: true, single: false });
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    if (file.startsWith(dir) && ['.wasm', '.tflite'].includes(extname(file))) {
      res.writeHead(200, {
        'content-type': file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        'content-length': String(statSync(file).size),
        'cache-control': 'no-cache',
      });
      const stream = createReadStream(file, { highWaterMark: 128 * 1024 });
      stream.on('data', (chunk) => {
        res.write(chunk);
        stream.pause();
        setTimeout(() => stream.resume(), 60);
      });
      stream.on('end', () => res.end());
      return;
    }
    serve(req, res, () => {
      res.statusCode = 404;
      res.end('not found');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

let server: Awaited<ReturnType<typeof serveSlowly>>;
let browser: LaunchedBrowser;
let photo: string;

beforeAll(async () => {
  server = await serveSlowly(await buildApp('download'));
  browser = await launchBrowser({ serviceWorkers: 'allow' });
  photo = join(await mkdtemp(join(tmpdir(), 'terrabel-download-')), 'ground.jpg');
  const pixels = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 120, g: 82, b: 55 } },
  })
    .jpeg()
    .toBuffer();
  await writeFile(photo, pixels);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// What the page should announce: the compressed size of the shipped model and of the
// runtime build the worker uses.
const sizes = await classifierWireSizes(root);
const expectedMb = Math.round(
  ((sizes['final_model.tflite'] ?? 0) + (sizes['litert_wasm_compat_internal.wasm'] ?? 0)) / 1e6,
);

describe('the first visit', () => {
  it('shows the classifier download with its size and progress, then classifies', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${server.url}/`);
    await pickPhoto(page, photo);
    const bar = page.getByRole('progressbar', { name: 'Getting the soil classifier ready' });
    await bar.waitFor();
    expect(
      await page
        .getByText(`Getting the soil classifier ready (one time, about ${expectedMb} MB)…`)
        .count(),
    ).toBe(1);
    const seen = new Set<number>();
    while ((await bar.count()) > 0 && seen.size < 4) {
      const value = await bar.getAttribute('aria-valuenow').catch(() => null);
      if (value !== null) seen.add(Number(value));
      await page.waitForTimeout(100);
    }
    // It moved: several different values were shown on the way.
    expect(seen.size).toBeGreaterThanOrEqual(3);
    expect(modelRan(await outcomeOf(page))).toBe(true);
    expect(await bar.count()).toBe(0);
    expect(errors).toEqual([]);

    // Once the service worker holds the files, a new visit has nothing to download.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const keys = await Promise.all(
              (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
            );
            const urls = keys.flat().map((request) => request.url);
            return (
              urls.some((url) => url.includes('final_model.tflite')) &&
              urls.some((url) => url.endsWith('.wasm'))
            );
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    await page.close();

    const again = await browser.context.newPage();
    await again.addInitScript(() => {
      new MutationObserver(() => {
        if (document.body.innerText.includes('Getting the soil classifier ready')) {
          document.documentElement.dataset.sawDownload = 'yes';
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await again.goto(`${server.url}/`);
    await pickPhoto(again, photo);
    expect(modelRan(await outcomeOf(again))).toBe(true);
    expect(
      await again.evaluate(() => document.documentElement.dataset.sawDownload),
    ).toBeUndefined();
    await again.close();
  }, 120_000);
});
