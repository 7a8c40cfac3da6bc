import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolverProbeUrls } from '../src/net/resolver-probe';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { pickPhoto, outcomeOf } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

/** Directive name → its sources. */
function parsePolicy(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

let folder: string;
let server: ProductionServer;

beforeAll(async () => {
  folder = await buildApp('headers');
  server = await startProductionServer(folder);
});

afterAll(async () => {
  await server?.close();
});

function firstScriptOf(html: string): string {
  const src = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html loads no script');
  return src;
}

describe('the production server', () => {
  test('says where a phone on the network can open it', () => {
    expect(server.banner).toMatch(/on this machine: +http:\/\/localhost:\d+\//);
  });

  test('serves every kind of file, and its 404, with the security headers', async () => {
    const html = readFileSync(resolve(folder, 'index.html'), 'utf8');
    const paths = [
      '/',
      firstScriptOf(html),
      '/sw.js',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
    ];
    for (const path of [...paths, '/no/such/file']) {
      const response = await fetch(server.url + path);
      expect(response.status, path).toBe(path === '/no/such/file' ? 404 : 200);
      const headers = response.headers;
      expect(headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(headers.get('content-security-policy'), path).toBeTruthy();
      expect(headers.get('permissions-policy'), path).toBeTruthy();
      expect(headers.get('cross-origin-opener-policy'), path).toBe('same-origin');
      expect(headers.get('cross-origin-embedder-policy'), path).toBe('credentialless');
    }
  });
});

describe('the content security policy', () => {
  let policy: Map<string, string[]>;
  beforeAll(async () => {
    const response = await fetch(server.url + '/');
    policy = parsePolicy(response.headers.get('content-security-policy') ?? '');
  });

  test('scripts and wasm only from the own origin, never inline', () => {
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    for (const sources of policy.values()) expect(sources).not.toContain("'unsafe-eval'");
  });

  test('images from the own origin, picked photos (blob:) and crop photos (https:)', () => {
    expect(new Set(policy.get('img-src'))).toEqual(new Set(["'self'", 'blob:', 'https:']));
  });

  test('connections only to the own origin, picked photos and the IPv4 reachability probes', () => {
    // Source expressions cannot name IPv6 literals; those probes stay refused.
    const ipv4Probes = resolverProbeUrls
      .map((url) => new URL(url))
      .filter((url) => /^\d+\.\d+\.\d+\.\d+$/.test(url.hostname))
      .map((url) => url.origin);
    expect(ipv4Probes).toHaveLength(3);
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', ...ipv4Probes]);
  });

  test('no page may frame the app', () => {
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });

  test('the page carries the same policy for hosts that cannot set headers', async () => {
    const html = await (await fetch(server.url + '/')).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    const inPage = parsePolicy((meta ?? '').replaceAll('&#39;', "'"));
    const expected = new Map(policy);
    expected.delete('frame-ancestors');
    expect(inPage).toEqual(expected);
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
  });
});

test('the permissions policy allows the camera to the app and nothing else', async () => {
  const response = await fetch(server.url + '/');
  const entries = (response.headers.get('permissions-policy') ?? '').split(/,\s*/);
  expect(entries).toContain('camera=(self)');
  for (const entry of entries.filter((e) => !e.startsWith('camera='))) {
    expect(entry).toMatch(/^[a-z-]+=\(\)$/);
  }
  expect(entries).toEqual(expect.arrayContaining(['microphone=()', 'geolocation=()']));
});

describe('in Chromium under the served policy', () => {
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    browser = await launchBrowser({ serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await browser?.close();
  });

  test('the app starts, loads its font, worker and wasm, and classifies without breaking it', async () => {
    const photo = resolve(folder, '..', 'headers-photo.jpg');
    await sharp({ create: { width: 96, height: 96, channels: 3, background: '#6a4835' } })
      .jpeg()
      .toFile(photo);
    const page = await browser.context.newPage();
    const complaints: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Permissions-Policy/i.test(message.text())) {
        complaints.push(message.text().slice(0, 200));
      }
    });
    await page.goto(server.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await pickPhoto(page, photo);
    // Any answer but a failure means the wasm compiled and the model was fetched and ran.
    expect(await outcomeOf(page)).not.toMatchObject({ kind: 'failed' });
    const oleoLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((f) => f.family.includes('Oleo') && f.status === 'loaded');
    });
    expect(oleoLoaded).toBe(true);
    expect(complaints).toEqual([]);
    await page.close();
  });
});
