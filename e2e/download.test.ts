import { createReadStream, statSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import sharp from 'sharp';
import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifierWireSizes } from '../tools/vite-plugins/classifier-file-sizes';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { modelRan, outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';

const root = resolve(import.meta.dirname, '..');

/** The model file is sent in this many slices, each held until the test lets it go. */
const MODEL_SLICES = 4;

/**
 * Serves a build on 127.0.0.1 with the first download of the model held back slice by slice:
 * the test lets each slice go once the page has shown the progress of the one before, so the
 * download's pace follows the page, not the machine's load. The runtime is sent as it is read.
 */
async function serveGated(dir: string): Promise<{
  url: string;
  nextSlice(): void;
  close(): Promise<void>;
}> {
  const serve = sirv(dir, { etag: true, single: false });
  const waiting: (() => void)[] = [];
  let released = 0;
  let modelServed = false;
  const sliceReleased = (index: number): Promise<void> =>
    index < released ? Promise.resolve() : new Promise((done) => waiting.push(done));

  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    if (file.startsWith(dir) && ['.wasm', '.tflite'].includes(extname(file))) {
      const size = statSync(file).size;
      res.writeHead(200, {
        'content-type': file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        'content-length': String(size),
        'cache-control': 'no-cache',
      });
      const gated = file.endsWith('.tflite') && !modelServed;
      if (!gated) {
        createReadStream(file).pipe(res);
        return;
      }
      modelServed = true;
      void (async () => {
        const step = Math.ceil(size / MODEL_SLICES);
        for (let index = 0; index < MODEL_SLICES; index += 1) {
          await sliceReleased(index);
          const slice = createReadStream(file, {
            start: index * step,
            end: Math.min(size, (index + 1) * step) - 1,
          });
          for await (const chunk of slice) res.write(chunk);
        }
        res.end();
      })();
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
    nextSlice() {
      released += 1;
      waiting.splice(0).forEach((done) => done());
    },
    close: () =>
      new Promise<void>((done) => {
        released = Number.POSITIVE_INFINITY;
        waiting.splice(0).forEach((go) => go());
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

let server: Awaited<ReturnType<typeof serveGated>>;
let browser: LaunchedBrowser;
let photo: string;

beforeAll(async () => {
  server = await serveGated(await buildApp('download'));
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

// What the page should announce: the shipped model and the runtime build the worker uses.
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
    // Every value the bar shows, as the page shows it.
    await page.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, { progressShown: shown });
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[role="progressbar"]')) {
          const value = bar.getAttribute('aria-valuenow');
          if (value !== null && shown.at(-1) !== value) shown.push(value);
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    const shownValues = () =>
      page.evaluate(() => (window as unknown as { progressShown: string[] }).progressShown);
    await page.goto(`${server.url}/`);
    await pickPhoto(page, photo);
    // The bar shows once the first bytes arrive.
    server.nextSlice();
    const bar = page.getByRole('progressbar', { name: 'Getting the soil classifier ready' });
    await bar.waitFor();
    await expect
      .poll(() =>
        page
          .getByText(`Getting the soil classifier ready (one time, about ${expectedMb} MB)…`)
          .count(),
      )
      .toBe(1);
    // Each slice let go only once the page has shown the one before it.
    for (let slice = 1; slice < MODEL_SLICES; slice += 1) {
      const count = new Set(await shownValues()).size;
      server.nextSlice();
      if (slice < MODEL_SLICES - 1) {
        await expect.poll(async () => new Set(await shownValues()).size).toBeGreaterThan(count);
      }
    }
    // It moved: several different values were shown on the way.
    expect(new Set(await shownValues()).size).toBeGreaterThanOrEqual(3);
    expect(modelRan(await outcomeOf(page))).toBe(true);
    await expect.poll(() => bar.count()).toBe(0);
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
