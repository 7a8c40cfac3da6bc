/*
 * Builds the app once, starts the production server on the result, and checks over HTTP what it
 * sends: security headers, compressed bodies, cache lifetimes and policies. The last block opens
 * the same pages in Chromium and collects console messages about refused content. The build folder
 * and the server are shared by the tests and must both exist before the first request. Many
 * expected values are read from the build output, such as the script name found in index.html,
 * because hashed names change with their content.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { resolve } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolverProbeUrls } from '../src/net/resolver-probe';
import { compressible } from '../tools/vite-plugins/compression';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { pickPhoto, outcomeOf } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

/** Directive name → its sources. */
function parsePolicy(policy: string): Map<string, string[]> {
  // Cuts at semicolons, then at white space: "img-src 'self' blob:" becomes the key img-src with
  // two sources. A trailing semicolon leaves a part whose first word is empty, and the filter
  // drops it. If a directive is repeated, the last one wins, because a Map keeps the latest value
  // for a key. An empty policy gives an empty map.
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
  // The server is started on the finished folder, so the build has to be awaited first.
  folder = await buildApp('headers');
  server = await startProductionServer(folder);
});

afterAll(async () => {
  // If the build or the start failed, there is no server yet. The optional call keeps this
  // teardown from adding a second error to the first.
  await server?.close();
});

/**
 * Finds the first script tag that has a src. The [^>]+ cannot cross the end of a tag, so an inline
 * script without src is passed over. Throwing here stops a test from requesting a path that ends
 * in "undefined".
 */
function firstScriptOf(html: string): string {
  const src = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html loads no script');
  return src;
}

/**
 * Needs rel to be the first attribute, with href somewhere after it in the same tag. The rel value
 * goes into the pattern unescaped, so pass plain words such as manifest.
 */
function linkOf(html: string, rel: string): string {
  const href = new RegExp(`<link rel="${rel}"[^>]* href="([^"]+)"`).exec(html)?.[1];
  if (!href) throw new Error(`index.html links no ${rel}`);
  return href;
}

describe('the production server', () => {
  test('says where a phone on the network can open it', () => {
    // The port is matched as any run of digits, so the test does not depend on which one the
    // server got.
    expect(server.banner).toMatch(/on this machine: +http:\/\/localhost:\d+\//);
  });

  test('serves every kind of file, and its 404, with the security headers', async () => {
    const html = readFileSync(resolve(folder, 'index.html'), 'utf8');
    const paths = [
      '/',
      firstScriptOf(html),
      '/sw.js',
      linkOf(html, 'manifest'),
      linkOf(html, 'apple-touch-icon'),
    ];
    // The unknown path joins the list so that an error answer is held to the same headers as a
    // successful one. Passing the path as second argument to expect names the failing file in the
    // report.
    for (const path of [...paths, '/no/such/file']) {
      const response = await fetch(server.url + path);
      expect(response.status, path).toBe(path === '/no/such/file' ? 404 : 200);
      const headers = response.headers;
      expect(headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      // Only presence is checked for this header and the next one; later tests examine their
      // contents.
      expect(headers.get('content-security-policy'), path).toBeTruthy();
      expect(headers.get('permissions-policy'), path).toBeTruthy();
      expect(headers.get('cross-origin-opener-policy'), path).toBe('same-origin');
      // Together with the same-origin opener policy this makes the page cross-origin isolated.
      // With credentialless, images from other origins load without an opt-in header, because they
      // are requested without cookies.
      expect(headers.get('cross-origin-embedder-policy'), path).toBe('credentialless');
    }
  });
});

/** A GET with the given Accept-Encoding, body as sent (fetch would decode it). */
function getRaw(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // A refused connection is reported on the request and a broken body on the response, so both
  // need the reject handler; otherwise the promise might never settle. The status is not looked
  // at, so callers have to judge the answer by its headers and body.
  return new Promise((done, fail) => {
    get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', fail);
    }).on('error', fail);
  });
}

describe('the build on the production server', () => {
  // A function, because folder is still unset while the tests are being collected. The leading
  // slash lets each name serve as a URL path too.
  const filesOf = () =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => `/${name}`);

  test('has a brotli and a gzip copy of every compressible file', () => {
    const files = filesOf();
    const originals = files.filter((name) => compressible.test(name));
    // These two checks keep the loop below from passing on an empty or nearly empty list.
    expect(originals).toEqual(expect.arrayContaining(['/index.html', '/sw.js']));
    expect(originals.some((name) => name.endsWith('.wasm'))).toBe(true);
    for (const name of originals) {
      // The slash must go before resolving: resolve(folder, '/sw.js') would ignore the folder and
      // point at the root of the file system.
      const original = readFileSync(resolve(folder, name.slice(1)));
      // Each row pairs an extension with its compressor at the strongest setting and the matching
      // decompressor. The compressor runs only when a copy is missing, and the strongest setting
      // makes that check strict: a file may lack a copy only if even this does not shrink it.
      for (const [extension, compress, decompress] of [
        [
          'br',
          (bytes: Buffer) =>
            brotliCompressSync(bytes, {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
            }),
          brotliDecompressSync,
        ],
        [
          'gz',
          (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
          gunzipSync,
        ],
      ] as const) {
        const copy = resolve(folder, `${name.slice(1)}.${extension}`);
        if (existsSync(copy)) {
          expect(decompress(readFileSync(copy)).equals(original), copy).toBe(true);
        } else {
          // Left out only where this encoding cannot make it smaller (a few bytes of text).
          expect(compress(original).byteLength, copy).toBeGreaterThanOrEqual(original.byteLength);
        }
      }
    }
  });

  test('sends the compressed copies with Content-Encoding and Vary', async () => {
    const html = readFileSync(resolve(folder, 'index.html'), 'utf8');
    // The non-null assertion rests on the build containing a wasm file, which the test above
    // checks.
    const wasm = filesOf().find((name) => name.endsWith('.wasm'))!;
    const paths = ['/', firstScriptOf(html), wasm, '/assets/final_model.tflite', '/sw.js'];
    for (const path of paths) {
      const original = readFileSync(resolve(folder, path === '/' ? 'index.html' : path.slice(1)));
      // Brotli is offered last and must still be chosen over gzip.
      const br = await getRaw(server.url + path, 'gzip, deflate, br');
      expect(br.headers['content-encoding'], path).toBe('br');
      // Vary tells caches that the body depends on Accept-Encoding. Without it a shared cache
      // could hand a brotli body to a client that cannot decode it.
      expect(br.headers.vary, path).toBe('Accept-Encoding');
      expect(brotliDecompressSync(br.body).equals(original), path).toBe(true);
      const gzip = await getRaw(server.url + path, 'gzip');
      expect(gzip.headers['content-encoding'], path).toBe('gzip');
      expect(gunzipSync(gzip.body).equals(original), path).toBe(true);
      // Asking for identity must bring the file's own bytes, with no Content-Encoding to make the
      // client decode them.
      const plain = await getRaw(server.url + path, 'identity');
      expect(plain.headers['content-encoding'], path).toBeUndefined();
      expect(plain.body.equals(original), path).toBe(true);
    }
    const types = [
      [wasm, 'application/wasm'],
      ['/assets/final_model.tflite', 'application/octet-stream'],
    ];
    // The type has to describe the decoded file, not the compressed copy that is sent. Browsers
    // compile wasm while it streams in only if it arrives as application/wasm.
    for (const [path, type] of types) {
      expect((await getRaw(server.url + path, 'br')).headers['content-type'], path).toBe(type);
    }
  });

  test('lets browsers keep the hashed files a year and revalidate the rest', async () => {
    // The filter removes the empty string that split leaves after a final line break.
    const listed = readFileSync(resolve(folder, '_immutable'), 'utf8').split('\n').filter(Boolean);
    // Everything the bundler wrote under assets/; not the model files copied from public/.
    const bundled = filesOf().filter(
      (name) =>
        name.startsWith('/assets/') &&
        !/\.(br|gz)$/.test(name) &&
        !/\/(final_model\.tflite|labels\.txt|feature_standardisation\.json)$/.test(name),
    );
    // Both lists are sorted because their order carries no meaning. Equality works in both
    // directions: a hashed file missing from the list would lose its long lifetime, and an extra
    // name would be kept for a year even after its content changed.
    expect(listed.sort()).toEqual(bundled.sort());
    for (const path of listed) {
      // The lifetime is 365 × 24 × 3600 = 31536000 seconds.
      const response = await fetch(server.url + path);
      expect(response.headers.get('cache-control'), path).toBe(
        'public, max-age=31536000, immutable',
      );
    }
    for (const path of [
      '/',
      '/sw.js',
      '/assets/final_model.tflite',
      '/assets/labels.txt',
      '/assets/feature_standardisation.json',
    ]) {
      // These names stay the same from build to build, so a stored copy can go stale. With
      // no-cache a browser may store the file but has to ask the server before using it again.
      const response = await fetch(server.url + path);
      expect(response.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  test('does not serve the notes the build writes for it', async () => {
    // Both are real files in the served folder, so serving the folder as it stands would answer
    // 200.
    for (const path of ['/_headers', '/_immutable']) {
      expect((await fetch(server.url + path)).status, path).toBe(404);
    }
  });
});

describe('the content security policy', () => {
  let policy: Map<string, string[]>;
  // This runs after the setup at the top of the file, so the server is already up. A missing
  // header gives an empty map, and the directive lookups below then fail as undefined.
  beforeAll(async () => {
    const response = await fetch(server.url + '/');
    policy = parsePolicy(response.headers.get('content-security-policy') ?? '');
  });

  test('scripts and wasm only from the own origin, never inline', () => {
    // The comparison covers the whole list, so an added source such as 'unsafe-inline' fails as
    // well. 'wasm-unsafe-eval' permits compiling wasm without permitting eval of script text.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // toContain compares whole array elements, so 'wasm-unsafe-eval' does not count as a match
    // here.
    for (const sources of policy.values()) expect(sources).not.toContain("'unsafe-eval'");
  });

  test("images from the own origin, picked photos (blob:) and the crop photos' origin", () => {
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'https://upload.wikimedia.org']);
  });

  test('connections only to the own origin, picked photos and every reachability probe', () => {
    // Each probe's origin is listed, so the page never sends one its policy refuses.
    const probes = [...new Set(resolverProbeUrls.map((url) => new URL(url).origin))];
    // Taking the origin drops path and query, and the Set merges probes on the same origin, so
    // this counts distinct origins. The Set keeps insertion order, and connect-src below must list
    // them in that order.
    expect(probes).toHaveLength(6);
    // A bracket would mean an IPv6 literal, which the source syntax of a content security policy
    // cannot express.
    expect(probes.every((origin) => !origin.includes('['))).toBe(true);
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', ...probes]);
  });

  test('no page may frame the app', () => {
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });

  test('the page carries the same policy for hosts that cannot set headers', async () => {
    const html = await (await fetch(server.url + '/')).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    // The page is searched as raw text, so quotes written as &#39; in the attribute have to be
    // turned back before parsing. A missing tag gives an empty map, which fails the comparison.
    const inPage = parsePolicy((meta ?? '').replaceAll('&#39;', "'"));
    // Browsers ignore frame-ancestors in a meta tag, so the page is expected to leave it out. It
    // is deleted from a copy because the other tests in this block share the parsed map.
    const expected = new Map(policy);
    expected.delete('frame-ancestors');
    expect(inPage).toEqual(expected);
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
  });
});

test('the permissions policy allows no feature but geolocation, and that to the own origin only', async () => {
  const response = await fetch(server.url + '/');
  const entries = (response.headers.get('permissions-policy') ?? '').split(/,\s*/);
  // An entry such as camera=() grants the feature to nobody. Dropping entries of that form leaves
  // just those that grant something.
  const allowed = entries.filter((entry) => !/^[a-z-]+=\(\)$/.test(entry));
  expect(allowed).toEqual(['geolocation=(self)']);
  // A feature left out of the header falls back to the browser's default and would go unnoticed
  // above, so these two are required by name.
  expect(entries).toEqual(expect.arrayContaining(['camera=()', 'microphone=()']));
});

describe('the two site pages', () => {
  test.each(['/about', '/researchers'])(
    '%s carries only what a plain page needs: no script, wasm or probe list',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      const header = parsePolicy(response.headers.get('content-security-policy') ?? '');
      // With 'none' as the fallback, a resource type without its own directive is blocked. That is
      // why the absence of script-src below means that no script can run.
      expect(header.get('default-src')).toEqual(["'none'"]);
      expect(header.get('frame-ancestors')).toEqual(["'none'"]);
      const html = await response.text();
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
      // A browser enforces the header and the meta policy together, so both texts are checked.
      for (const policy of [response.headers.get('content-security-policy') ?? '', meta ?? '']) {
        expect(policy).not.toMatch(/wasm-unsafe-eval|script-src|connect-src|1\.1\.1\.1/);
      }
      // An absent tag would pass the loop above as an empty string; this line catches that.
      expect(meta).toContain('default-src');
    },
  );
});

describe('in Chromium under the served policy', () => {
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    // The next test waits for an active service worker, and that wait would not end if workers
    // were blocked.
    browser = await launchBrowser({ serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await browser?.close();
  });

  test('the app starts, loads its font, worker and wasm, and classifies without breaking it', async () => {
    // The photo lies beside the build folder, which keeps it out of the served files. The "Take a
    // picture" test picks the same file and relies on this test having written it.
    const photo = resolve(folder, '..', 'headers-photo.jpg');
    await sharp({ create: { width: 96, height: 96, channels: 3, background: '#6a4835' } })
      .jpeg()
      .toFile(photo);
    const page = await browser.context.newPage();
    const complaints: string[] = [];
    // Attached before the first navigation, since a refusal during loading would otherwise be
    // missed.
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
      // The ready promise settles once font loading has finished, whether it worked or not. A
      // refused font does not reach the status "loaded", so the status is checked too.
      await document.fonts.ready;
      return [...document.fonts].some((f) => f.family.includes('Oleo') && f.status === 'loaded');
    });
    expect(oleoLoaded).toBe(true);
    expect(complaints).toEqual([]);
    await page.close();
  });

  test('"Take a picture" still opens the capture input under camera=()', async () => {
    const photo = resolve(folder, '..', 'headers-photo.jpg');
    const page = await browser.context.newPage();
    await page.goto(server.url + '/');
    // The wait is set up before the click and awaited after it. Awaiting it here would hang,
    // because the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a picture' }).click();
    await (await chooser).setFiles(photo);
    expect(await outcomeOf(page)).not.toMatchObject({ kind: 'failed' });
    await page.close();
  });

  test('the site pages show under their policy without a complaint', async () => {
    const page = await browser.context.newPage();
    const complaints: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text()))
        complaints.push(message.text().slice(0, 300));
    });
    // One page and one listener serve both paths, so the check at the end covers the two together.
    for (const path of ['/about', '/researchers']) {
      await page.goto(server.url + path);
      // The inline style sheet applied: the header is not the browser's default colour.
      const background = await page.evaluate(
        () => getComputedStyle(document.querySelector('header') ?? document.body).backgroundColor,
      );
      // This is #6a4835 in decimal: 6a is 106, 48 is 72 and 35 is 53. Had the policy refused the
      // style sheet, the background would be transparent.
      expect(background, path).toBe('rgb(106, 72, 53)');
    }
    expect(complaints).toEqual([]);
    await page.close();
  });
});
