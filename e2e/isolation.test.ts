/*
 * Checks which WebAssembly runtime the built app loads, depending on whether its page is
 * cross-origin isolated. Under the npm start server it counts requests per path, to show that the
 * threaded build is fetched once and later comes from the service worker. Another test maps the
 * photo host to a local HTTPS server, and the last one drops the embedder policy and expects the
 * single-threaded build. The build folder and photo are shared, while each test starts its own
 * server and closes it even when a check fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { threadPoolSize } from '../src/classifier/shared/thread-count';
import { plantCatalogue } from '../src/data/plant-catalogue';
import { texturedJpeg } from '../src/classifier/node/testdata/images';
import { outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { serveFolder } from '../tools/browser/static-server';

/**
 * Names the one export used from the script. The cast at the import is not checked at run time.
 */
type AppServerModule = { createAppServer(folder: string): Server };

/** The server of `npm start`, in this process, counting the requests for each path. */
async function countingAppServer(folder: string) {
  // Kept in a variable because TypeScript resolves only literal import paths; this way the import
  // is typed as any and can be cast.
  const serverModule = '../scripts/serve.mjs';
  const { createAppServer } = (await import(serverModule)) as AppServerModule;
  const server = createAppServer(folder);
  const requests = new Map<string, number>();
  // Node calls every request listener, so this one counts beside the app's own handler without
  // changing the answer. The query is cut off: /a?x=1 and /a share one count.
  server.on('request', (req: { url?: string }) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.set(path, (requests.get(path) ?? 0) + 1);
  });
  // Port 0 asks the system for a free port. The address is known only once the server listens, so
  // this has to be awaited first.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The site-wide headers of the build's `_headers` file (its `/*` block). */
function builtHeaders(folder: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let siteWide = false;
  for (const line of readFileSync(join(folder, '_headers'), 'utf8').split('\n')) {
    if (line.trim() !== '' && !/^\s/.test(line)) siteWide = line.trim() === '/*';
    const match = /^\s+([\w-]+):\s*(.*)$/.exec(line);
    if (siteWide && match?.[1] !== undefined && match[2] !== undefined) {
      headers[match[1]] = match[2];
    }
  }
  return headers;
}

/**
 * Takes any iterable, so the keys of the request map and a plain Set both work. The extension
 * separates the wasm binary from its script.
 */
const runtimeFile = (paths: Iterable<string>, build: 'threaded' | 'compat', ext: string) =>
  [...paths].filter((path) => path.includes(`litert_wasm_${build}_internal`) && path.endsWith(ext));

/**
 * Decided while the file loads, because skipIf needs the answer before any test runs. If the
 * command does not exist, the status is null and this is false.
 */
const haveOpenssl = spawnSync('openssl', ['version']).status === 0;

/** An HTTPS server with a throwaway certificate that answers every path with a small JPEG. */
async function fakeCommons() {
  const dir = mkdtempSync(join(tmpdir(), 'terrabel-commons-'));
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=upload.wikimedia.org',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr.toString()}`);
  const image = await sharp({
    create: { width: 40, height: 30, channels: 3, background: '#5a7a3a' },
  })
    .jpeg()
    .toBuffer();
  let served = 0;
  const server = createHttpsServer(
    { key: readFileSync(key), cert: readFileSync(cert) },
    (_req, res) => {
      served += 1;
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(image);
    },
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    // A function, because a plain property would stay at the 0 it had when the object was made.
    served: () => served,
    close: () => {
      // The key and certificate were read into memory at the start, so their folder can go before
      // the server has closed.
      rmSync(dir, { recursive: true, force: true });
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

let folder: string;
let photo: string;
let browser: LaunchedBrowser;

beforeAll(async () => {
  folder = await buildApp('isolation');
  photo = join(folder, '..', 'isolation-photo.jpg');
  await writeFile(photo, await texturedJpeg(640, 480));
  browser = await launchBrowser({ serviceWorkers: 'allow' });
});

afterAll(async () => {
  await browser?.close();
});

describe('served by npm start (cross-origin isolated)', () => {
  test('a first visit classifies on the threaded build, fetching the model and the wasm it uses once', async () => {
    const server = await countingAppServer(folder);
    const page = await browser.context.newPage();
    try {
      await page.goto(server.url + '/');
      // Threads need SharedArrayBuffer, which a page gets only when isolated, so this must hold
      // for the rest to mean anything.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      await pickPhoto(page, photo);
      expect(await outcomeOf(page)).not.toMatchObject({ kind: 'failed' });
      // The runtime starts the helper threads the app uses, not one per core.
      const cores = await page.evaluate(() => navigator.hardwareConcurrency);
      const cdp = await browser.context.newCDPSession(page);
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      // Helper threads are workers running the threaded runtime's script, so their address tells
      // them from the app's other workers.
      const helpers = targetInfos.filter(
        (target) => target.type === 'worker' && target.url.includes('litert_wasm_threaded'),
      );
      expect(helpers.length).toBeGreaterThan(0);
      expect(helpers.length).toBeLessThanOrEqual(threadPoolSize(cores));
      await cdp.detach();
      // Precaching by the service worker also sends requests. Counting waits until the worker is
      // active and the network quiet, or a second fetch of the same file could be missed.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForLoadState('networkidle');

      const seen = server.requests;
      // Keeps the path next to its count, so a failed comparison shows which file it concerns. A
      // path not requested counts as 0.
      const once = (path: string) => [path, seen.get(path) ?? 0];
      expect(once('/assets/final_model.tflite')).toEqual(['/assets/final_model.tflite', 1]);
      expect(once('/assets/labels.txt')).toEqual(['/assets/labels.txt', 1]);
      const threadedWasm = runtimeFile(seen.keys(), 'threaded', '.wasm');
      // Checked first, because the comparison below would also pass with an empty list.
      expect(threadedWasm).toHaveLength(1);
      expect(threadedWasm.map(once)).toEqual(threadedWasm.map((path) => [path, 1]));
      // The build this browser does not use is neither fetched nor precached.
      expect(runtimeFile(seen.keys(), 'compat', '.wasm')).toEqual([]);
      expect(runtimeFile(seen.keys(), 'compat', '.js')).toEqual([]);

      // A later visit takes all of it from the service worker.
      seen.clear();
      // The new page belongs to the same context, so it finds the service worker and caches of the
      // first visit.
      const again = await browser.context.newPage();
      await again.goto(server.url + '/');
      await pickPhoto(again, photo);
      expect(await outcomeOf(again)).not.toMatchObject({ kind: 'failed' });
      expect([...seen.keys()].filter((path) => /\.(wasm|tflite)$/.test(path))).toEqual([]);
      await again.close();
    } finally {
      await page.close();
      await server.close();
    }
  });

  test.skipIf(!haveOpenssl)(
    'crop photos from Wikimedia Commons still load, though they send no opt-in header',
    async () => {
      const server = await countingAppServer(folder);
      const commons = await fakeCommons();
      // The browser reaches "upload.wikimedia.org" at a local HTTPS server that answers as
      // Commons does for an image: no Cross-Origin-Resource-Policy, no CORS headers.
      const own = await launchBrowser({
        args: [
          `--host-resolver-rules=MAP upload.wikimedia.org:443 127.0.0.1:${commons.port}`,
          '--ignore-certificate-errors',
        ],
      });
      try {
        const page = await own.context.newPage();
        await page.goto(server.url + '/');
        // An empty catalogue gives an empty string, which the next line rejects.
        const cropPhoto = Object.values(plantCatalogue).flat()[0]?.image ?? '';
        expect(cropPhoto).toMatch(/^https:\/\/upload\.wikimedia\.org\//);
        const loaded = await page.evaluate(async (src) => {
          const img = document.createElement('img');
          img.src = src;
          document.body.append(img);
          // decode rejects when the image cannot be loaded. The error is swallowed so that a width
          // of 0 reports the failure in the comparison below.
          await img.decode().catch(() => undefined);
          return { isolated: crossOriginIsolated, width: img.naturalWidth };
        }, cropPhoto);
        // The generated image is 40 pixels wide, so this width shows that the local server's
        // picture was decoded.
        expect(loaded).toEqual({ isolated: true, width: 40 });
        expect(commons.served()).toBeGreaterThan(0);
      } finally {
        await own.close();
        await commons.close();
        await server.close();
      }
    },
  );
});

test('a page served without the embedder policy still classifies, on the single-threaded build', async () => {
  // Takes out a single header and keeps the others as the build wrote them, so a different result
  // comes from the missing embedder policy.
  const { 'Cross-Origin-Embedder-Policy': _dropped, ...headers } = builtHeaders(folder);
  const server = await serveFolder(resolve(folder), headers);
  const plain = await launchBrowser();
  // A Set, so a file requested twice counts once: the length of 1 below means one file, not one
  // request.
  const wasm = new Set<string>();
  try {
    const page = await plain.context.newPage();
    // Listening starts before navigation, so wasm requested during page load is recorded too.
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.add(new URL(request.url()).pathname);
    });
    await page.goto(server.url + '/index.html');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
    await pickPhoto(page, photo);
    expect(await outcomeOf(page)).not.toMatchObject({ kind: 'failed' });
    expect(runtimeFile(wasm, 'compat', '.wasm')).toHaveLength(1);
    expect(runtimeFile(wasm, 'threaded', '.wasm')).toEqual([]);
  } finally {
    await plain.close();
    await server.close();
  }
});
