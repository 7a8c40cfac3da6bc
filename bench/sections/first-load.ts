/*
 * Builds the app, serves it locally and visits it in newly launched browsers, then turns what was
 * recorded into four tables. Each round times a cold visit and, with the network off, a second one
 * from the service worker's cache. The server's request map from the first round alone feeds the
 * two transfer tables, while the load times come from every round. File sizes and the shell
 * scripts are read from the build folder on disk, so the folder is removed only after those reads,
 * and the tables are then laid out from memory.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../tools/browser/browser';
import { buildApp } from '../../tools/browser/build';
import { serveApp, type ServedApp } from '../serve-app';
import { median, bytes, ms } from '../stats';
import type { BenchTable } from './table';

/**
 * An extension that is not listed, such as .html or the empty one of "/", counts as 'other'. A new
 * value here needs a place in kindOrder too: without it the kind gets no row, although the 'all'
 * row still includes it.
 */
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
/**
 * Row order of the transfer table. A kind with no requests still gets its row, filled with zeros.
 */
const kindOrder = ['JS', 'CSS', 'wasm', 'model', 'font', 'other'];

/** Milliseconds from navigation start until "Take a picture" can be pressed. */
async function timeToInteractive(page: Page, url: string): Promise<number> {
  // 'commit' returns before the page has loaded, so the polling below is already running when the
  // button appears. Waiting for the load event would push every earlier moment back to it.
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes('Take a picture'),
      );
      // The page's own clock starts at navigation, so this reading is already the duration and
      // leaves out the driver's delays. It also ends the wait by being truthy, while false asks
      // for another look on the next frame.
      return button !== undefined && !button.disabled ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Until the service worker controls the page and the classifier has fetched what it needs. */
async function untilSettled(page: Page, served: ServedApp): Promise<void> {
  // An active worker need not control this page yet, so ready alone is not enough. Nothing is
  // awaited between the check of controller and adding the listener, so the event cannot slip
  // through between them.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
  // Looks at the server's request map every 100 ms. Giving up with an error after a minute keeps a
  // visit without the classifier from being reported as a small transfer.
  const deadline = Date.now() + 60_000;
  while (![...served.requests.keys()].some((path) => path.endsWith('.wasm'))) {
    if (Date.now() > deadline) throw new Error('the classifier fetched no wasm within a minute');
    await new Promise((done) => setTimeout(done, 100));
  }
  // A wasm path in the map says nothing about the other files, which may still be on their way, so
  // the network has to fall quiet as well.
  await page.waitForLoadState('networkidle');
}

/** Item 4: what a first visit transfers from npm start's server, and time to an interactive home screen. */
export async function firstLoad(visits: number): Promise<BenchTable[]> {
  // A mode of its own per run, so a concurrent build never replaces the files being served.
  const folder = await buildApp(`bench-${process.pid}`);
  // Both lists get one value per round in the same order, so equal indexes belong to the same
  // round; timingTable relies on that for its ratios.
  const cold: number[] = [];
  const cached: number[] = [];
  let firstVisit = new Map<string, { count: number; bytes: number }>();
  const sizes = new Map<string, number>();
  let shell: BenchTable;
  try {
    shell = await shellScripts(folder);
    for (let visit = 0; visit < visits; visit += 1) {
      // Server and browser are started anew for each round, so no cache from an earlier round can
      // shorten the cold visit.
      const served = await serveApp(folder);
      const browser = await launchBrowser({ serviceWorkers: 'allow' });
      try {
        const page = await browser.context.newPage();
        cold.push(await timeToInteractive(page, served.url));
        // Has to finish before the network is cut: the offline visit works only once the worker
        // has taken over and its files are stored.
        await untilSettled(page, served);
        // Taken before the second visit, from the first round only. The copy has its own list of
        // paths but shares the count and bytes objects with the server's map.
        if (visit === 0) firstVisit = new Map(served.requests);
        await page.close();
        // Offline, so the second visit can only come from the service worker's cache.
        await browser.context.setOffline(true);
        // A new page in the same browser context shares the service worker and its cache, and the
        // same URL keeps it within that worker's origin.
        const again = await browser.context.newPage();
        cached.push(await timeToInteractive(again, served.url));
      } finally {
        await browser.close();
        await served.close();
      }
    }
    for (const path of firstVisit.keys()) {
      // The root has no file name of its own, so it is measured as index.html. A path with no file
      // in the build gets size 0 below instead of failing the whole run.
      const file = join(folder, path === '/' ? 'index.html' : path);
      sizes.set(
        path,
        await stat(file).then(
          (s) => s.size,
          () => 0,
        ),
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return [
    bytesTable(firstVisit, sizes),
    filesTable(firstVisit, sizes),
    shell,
    timingTable(cold, cached),
  ];
}

/** The scripts the page itself names, which load before its first paint, as brotli sends them. */
async function shellScripts(folder: string): Promise<BenchTable> {
  const html = await readFile(join(folder, 'index.html'), 'utf8');
  // Matches script tags with a src and modulepreload links; inline scripts and stylesheets are
  // left out. When nothing matches, match returns null and the table keeps only its 'all' row.
  const tags =
    html.match(/<script\b[^>]*\bsrc="[^"]+"|<link\b[^>]*\brel="modulepreload"[^>]*>/g) ?? [];
  const paths = tags.map((tag) => /(?:src|href)="([^"]+)"/.exec(tag)?.[1] ?? '');
  const rows: string[][] = [];
  let total = 0;
  for (const path of paths) {
    // Both files must exist. A script without its .br copy makes stat reject, and firstLoad then
    // fails before it starts a browser.
    const [raw, brotli] = await Promise.all(
      [path, `${path}.br`].map((file) => stat(join(folder, file)).then((s) => s.size)),
    );
    total += brotli as number;
    // Cuts an eight-character hash from the name, so "/assets/index-Ab3_x9Zk.js" is shown as
    // "/assets/index.js".
    rows.push([path.replace(/-[\w-]{8}\.js$/, '.js'), bytes(raw as number), `${brotli} B`]);
  }
  rows.push(['all', '', `${total} B (${(total / 1000).toFixed(1)} kB)`]);
  return {
    title: 'Shell script',
    note: "The scripts index.html loads before the home screen's first paint (everything else is loaded on demand or after that paint): raw size, and the brotli copy's size in bytes that npm start's server sends.",
    headers: ['Script', 'Raw', 'Brotli'],
    rows,
  };
}

/**
 * Adds up the requests by kind. Raw size counts once per path and sent bytes count over all its
 * requests: a 100,000-byte file fetched twice at 30,000 bytes each gives 1 file, 2 requests,
 * 100,000 raw and 60,000 sent.
 */
function bytesTable(
  requests: Map<string, { count: number; bytes: number }>,
  sizes: Map<string, number>,
): BenchTable {
  const totals = new Map<string, { files: number; requests: number; sent: number; raw: number }>();
  for (const [path, { count, bytes: sent }] of requests) {
    const kind = kinds[extname(path)] ?? 'other';
    const total = totals.get(kind) ?? { files: 0, requests: 0, sent: 0, raw: 0 };
    total.files += 1;
    total.requests += count;
    total.sent += sent;
    total.raw += sizes.get(path) ?? 0;
    // Needed for the first path of a kind, whose total is a new object not yet in the map.
    totals.set(kind, total);
  }
  const row = (kind: string, t: { files: number; requests: number; sent: number; raw: number }) => [
    kind,
    String(t.files),
    String(t.requests),
    bytes(t.raw),
    bytes(t.sent),
  ];
  const rows = kindOrder.map((kind) =>
    row(kind, totals.get(kind) ?? { files: 0, requests: 0, sent: 0, raw: 0 }),
  );
  const sum = [...totals.values()].reduce(
    (a, b) => ({
      files: a.files + b.files,
      requests: a.requests + b.requests,
      sent: a.sent + b.sent,
      raw: a.raw + b.raw,
    }),
    { files: 0, requests: 0, sent: 0, raw: 0 },
  );
  rows.push(row('all', sum));
  const repeated = [...requests]
    .filter(([, { count }]) => count > 1)
    .map(([path, { count, bytes: sent }]) => `${path} ×${count} (${bytes(sent)} in all)`);
  return {
    title: 'First-visit transfer',
    note: `One first visit in a fresh profile to the build served by npm start's server (scripts/serve.mjs), until the service worker controls the page and the classifier has loaded: every request the server answered, the service worker's precache included. Sent: the response bodies as the server sent them (its brotli or gzip copies where the browser accepts them; a 304 sends none). Raw: the files' own sizes, each counted once. Fetched more than once: ${repeated.length === 0 ? 'none' : repeated.join('; ')}.${requests.has('/') && requests.has('/index.html') ? " The page itself comes twice, under two names: / (the navigation, before any service worker) and /index.html (the service worker's offline copy of it)." : ''}`,
    headers: ['Kind', 'Files', 'Requests', 'Raw', 'Sent'],
    rows,
  };
}

/** The same first visit, file by file, largest first: where the bytes go. */
function filesTable(
  requests: Map<string, { count: number; bytes: number }>,
  sizes: Map<string, number>,
): BenchTable {
  // Spreading the map makes a new array, so sorting leaves the caller's request order alone.
  const files = [...requests].sort(([, a], [, b]) => b.bytes - a.bytes);
  const sent = files.reduce((sum, [, { bytes: b }]) => sum + b, 0);
  // The share's divisor is at least 1, so a visit in which nothing was sent shows 0.0 % rather
  // than NaN.
  return {
    title: 'First-visit transfer by file',
    note: 'Every file of the first visit above, largest first: its requests, its own size and what the server sent for it (brotli where the browser accepts it), and its share of all that was sent. Hashes are left out of the names.',
    headers: ['File', 'Requests', 'Raw', 'Sent', 'Share'],
    rows: files.map(([path, { count, bytes: b }]) => [
      path.replace(/-[\w-]{8}(\.\w+)$/, '$1'),
      String(count),
      bytes(sizes.get(path) ?? 0),
      bytes(b),
      `${((100 * b) / Math.max(1, sent)).toFixed(1)} %`,
    ]),
  };
}

function timingTable(cold: number[], cached: number[]): BenchTable {
  const coldMedian = median(cold);
  const cachedMedian = median(cached);
  // The cell shows the ratio of the medians, with the rounds' own ratios only as its range. Cold
  // 800, 1000, 1200 and cached 400, 300, 600 give 400 / 1000, shown as "0.40× (0.30–0.50)".
  const ratios = cached.map((value, i) => value / (cold[i] as number));
  return {
    title: 'Navigation to an interactive home screen',
    note: `From navigation start until the "Take a picture" button can be pressed, headless Chromium, the build served by npm start's server on 127.0.0.1. Cold: a fresh profile. Service worker: the next visit in that profile with the network off. ${cold.length} rounds, each a fresh profile with both visits; ratio of the medians, with the range of the per-round ratios.`,
    headers: ['Visit', 'Median', 'Runs', 'Ratio (range)'],
    rows: [
      ['Cold (fresh profile)', ms(coldMedian), cold.map((v) => v.toFixed(0)).join(', '), '1.00×'],
      [
        'From the service worker cache (offline)',
        ms(cachedMedian),
        cached.map((v) => v.toFixed(0)).join(', '),
        `${(cachedMedian / coldMedian).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
      ],
    ],
  };
}
