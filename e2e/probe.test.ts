import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classicScriptPlugin } from '../tools/vite-plugins/classic-script-plugin';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { serveFolder, type RunningServer } from '../tools/browser/static-server';

const root = resolve(import.meta.dirname, '..');
const fixture = resolve(root, 'e2e/fixtures/probe-page');

interface CaseServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 that answers each request with `answer` and notes what it got. */
async function caseServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<CaseServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    answer(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/**
 * A DNS-over-HTTPS resolver meant for browsers sends CORS headers on its answers, errors
 * and redirects included. Without them the browser hides the answer from the page (a
 * redirect too, even one not followed), so the probe cannot tell it from no answer.
 */
const answering =
  (status: number, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'access-control-allow-origin': '*', ...headers });
    res.end();
  };

let servers: Record<string, CaseServer>;
let refusedOrigin: string;
let page: RunningServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  const elsewhere = await caseServer(answering(200));
  // "localhost" is another host than 127.0.0.1, and the policy does not list it.
  const elsewhereUrl = elsewhere.origin.replace('127.0.0.1', 'localhost') + '/';
  servers = {
    ok: await caseServer(answering(200)),
    redirect: await caseServer(answering(302, { location: elsewhereUrl })),
    notFound: await caseServer(answering(404)),
    unavailable: await caseServer(answering(503)),
    hangs: await caseServer(() => {}),
    unlisted: await caseServer(answering(200)),
    withoutCors: await caseServer((_req, res) => {
      res.writeHead(302, { location: elsewhereUrl });
      res.end();
    }),
    elsewhere,
  };
  const closed = await caseServer(answering(200));
  refusedOrigin = closed.origin;
  await closed.close();

  const outDir = resolve(root, '.cache', 'build-probe-e2e');
  await build({
    root: fixture,
    configFile: false,
    // The test's service worker: the real question handler, bundled as the app's is.
    plugins: [classicScriptPlugin(resolve(fixture, 'worker.ts'), 'probe-worker.js')],
    mode: 'probe-e2e',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const listed = Object.entries(servers)
    .filter(([name]) => name !== 'unlisted' && name !== 'elsewhere')
    .map(([, server]) => server.origin);
  // Every file carries the policy, the worker's script too: it governs the worker's fetches.
  page = await serveFolder(outDir, {
    'content-security-policy': `default-src 'self'; connect-src 'self' ${[...listed, refusedOrigin].join(' ')}`,
  });
  browser = await launchBrowser({ serviceWorkers: 'allow' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await page?.close();
  await Promise.all(Object.values(servers ?? {}).map((server) => server.close()));
});

type ProbeFunction = 'probe' | 'probeAsApp';

interface ProbeRun {
  reachable: boolean;
  ms: number;
  by: 'worker' | 'page';
}

async function openProbePage(): Promise<{ tab: Page; console: string[] }> {
  const tab = await browser.context.newPage();
  const console: string[] = [];
  tab.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
  tab.on('pageerror', (error) => console.push(`page error: ${error.message}`));
  await tab.goto(`${page.url}/`);
  await tab.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  return { tab, console };
}

/** Runs the probe, in the page or as the app asks it, on each URL list at once. */
function runProbes(
  tab: Page,
  how: ProbeFunction,
  cases: Record<string, string[]>,
  policy: string[],
): Promise<Record<string, ProbeRun>> {
  for (const server of Object.values(servers)) server.requests.length = 0;
  return tab.evaluate(
    async ({ how, cases, policy }) => {
      const run = (window as unknown as Record<string, unknown>)[how] as (
        urls: string[],
        allowed: string[],
      ) => Promise<ProbeRun>;
      const runs = Object.entries(cases).map(
        async ([name, urls]) => [name, await run(urls, policy)] as const,
      );
      return Object.fromEntries(await Promise.all(runs));
    },
    { how, cases, policy },
  );
}

const caseTable = () => ({
  'answers 200': [`${servers.ok!.origin}/dns-query`],
  'redirects to another host': [`${servers.redirect!.origin}/`],
  'answers 404': [`${servers.notFound!.origin}/dns-query`],
  'answers 503': [`${servers.unavailable!.origin}/dns-query`],
  'refuses the connection': [`${refusedOrigin}/dns-query`],
  'hangs past 10 s': [`${servers.hangs!.origin}/dns-query`],
  'is not allowed by the policy': [`${servers.unlisted!.origin}/dns-query`],
  'answers without CORS headers': [`${servers.withoutCors!.origin}/`],
});

const expectedAnswers = {
  'answers 200': true,
  'redirects to another host': true,
  'answers 404': true,
  'answers 503': true,
  'refuses the connection': false,
  'hangs past 10 s': false,
  'is not allowed by the policy': false,
  'answers without CORS headers': false,
};

const listedPolicy = () => [
  servers.ok!.origin,
  servers.redirect!.origin,
  servers.notFound!.origin,
  servers.unavailable!.origin,
  servers.hangs!.origin,
  servers.withoutCors!.origin,
  refusedOrigin,
];

/** What every run of the case table must show, wherever the probe ran. */
function expectCaseAnswers(all: Record<string, ProbeRun>): void {
  const answers = Object.fromEntries(
    Object.entries(all).map(([name, run]) => [name, run.reachable]),
  );
  expect(answers).toEqual(expectedAnswers);
  // It waited the whole time-out for the silent server before saying no.
  expect(all['hangs past 10 s']!.ms).toBeGreaterThanOrEqual(9_900);
  expect(servers.redirect!.requests).toEqual(['GET /']);
  expect(servers.elsewhere!.requests).toEqual([]); // the redirect was not followed
  expect(servers.unlisted!.requests).toEqual([]); // never sent, so never refused
}

describe('the page probe, in Chromium under a content security policy', () => {
  // All cases run at once, so the one that hangs sets the time: the 10 s time-out.
  it('counts any HTTP answer with CORS headers, a redirect included, and nothing else', async () => {
    const { tab, console } = await openProbePage();
    const all = await runProbes(tab, 'probe', caseTable(), listedPolicy());
    expectCaseAnswers(all);
    // Only the browser's own lines for loads that failed and for the answer it hid:
    // nothing refused by the policy, and nothing from the page's code.
    const withoutCors = servers.withoutCors!.origin;
    const unexpected = console.filter(
      (line) =>
        !/^error: Failed to load resource: (net::ERR_CONNECTION_REFUSED|net::ERR_FAILED|the server responded with a status of (404|503))/.test(
          line,
        ) && !line.startsWith(`error: Access to fetch at '${withoutCors}/' from origin`),
    );
    expect(unexpected).toEqual([]);
    await tab.close();
  }, 30_000);
});

describe('the same probe asked as the app asks it, with a service worker in control', () => {
  let tab: Page;
  let console: string[];
  const fromWorker: string[] = [];
  const fromPage: string[] = [];

  beforeAll(async () => {
    ({ tab, console } = await openProbePage());
    const caseOrigins = new Set([...Object.values(servers).map((s) => s.origin), refusedOrigin]);
    browser.context.on('request', (request) => {
      if (!caseOrigins.has(new URL(request.url()).origin)) return;
      (request.serviceWorker() ? fromWorker : fromPage).push(request.url());
    });
    await tab.evaluate(() =>
      ((window as unknown as Record<string, unknown>).startWorker as () => Promise<void>)(),
    );
  });

  afterAll(() => tab?.close());

  it('gives the same answers, and the page console stays empty', async () => {
    fromWorker.length = 0;
    fromPage.length = 0;
    const all = await runProbes(tab, 'probeAsApp', caseTable(), listedPolicy());
    expectCaseAnswers(all);
    expect(Object.values(all).map((run) => run.by)).toEqual(
      Object.keys(expectedAnswers).map(() => 'worker'),
    );
    // The worker sent every one that was sent at all; the page none.
    const sent = Object.entries(caseTable())
      .filter(([name]) => name !== 'is not allowed by the policy')
      .flatMap(([, urls]) => urls);
    expect(fromPage).toEqual([]);
    expect(fromWorker.sort()).toEqual(sent.sort());
    // Refused, hidden and failed answers are the worker's: nothing of them in the page.
    expect(console).toEqual([]);
  }, 30_000);
});

describe.each(['probe', 'probeAsApp'] as const)('%s among failing ones', (how) => {
  it('answers yes at the first answer, and logs nothing', async () => {
    const { tab, console } = await openProbePage();
    if (how === 'probeAsApp') {
      await tab.evaluate(() =>
        ((window as unknown as Record<string, unknown>).startWorker as () => Promise<void>)(),
      );
    }
    const { first } = await runProbes(
      tab,
      how,
      {
        first: [
          `${servers.hangs!.origin}/dns-query`,
          `${servers.unlisted!.origin}/dns-query`,
          `${servers.redirect!.origin}/`,
        ],
      },
      [servers.hangs!.origin, servers.redirect!.origin],
    );
    expect(first!.reachable).toBe(true);
    expect(first!.by).toBe(how === 'probe' ? 'page' : 'worker');
    expect(first!.ms).toBeLessThan(9_000);
    expect(console).toEqual([]);
    await tab.close();
  });
});
