import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const script = resolve(import.meta.dirname, 'serve.mjs');

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request written by hand, so targets that no client library would send can be sent. */
function request(
  host: string,
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const head = [
    `${options.method ?? 'GET'} ${target} HTTP/1.1`,
    'Host: test',
    'Connection: close',
    ...Object.entries(options.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
  ];
  return new Promise((done, fail) => {
    const socket = connect(port, host, () => socket.write(head.join('\r\n') + '\r\n\r\n'));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('end', () => {
      const reply = Buffer.concat(chunks);
      const split = reply.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = reply.subarray(0, split).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      done({ status: Number(statusLine.split(' ')[1]), headers, body: reply.subarray(split + 4) });
    });
  });
}

const hashedScript = '/assets/app-Ab12_-yZ.js';
const appPolicy = "default-src 'self'";
const sitePagePolicy = "default-src 'none'";
const files: Record<string, string | Buffer> = {
  _headers: [
    '/*',
    '  X-Content-Type-Options: nosniff',
    '  Cache-Control: no-cache',
    `  Content-Security-Policy: ${appPolicy}`,
    ...['/about', '/about.html'].flatMap((path) => [
      path,
      `  Content-Security-Policy: ${sitePagePolicy}`,
    ]),
  ].join('\n'),
  'about.html': '<!doctype html><title>About</title>' + '<p>soil</p>'.repeat(100),
  _immutable: `${hashedScript}\n`,
  'index.html': '<!doctype html><title>Home</title>' + '<p>soil</p>'.repeat(200),
  [hashedScript.slice(1)]: 'console.log("app");'.repeat(100),
  'assets/labels.txt': 'clay\nsand\n',
  'assets/final_model.tflite': Buffer.alloc(4096, 7),
  'assets/runtime-Xy34Zw56.wasm': Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
  'sw.js': 'self.addEventListener("fetch", () => {});',
  '.hidden': 'not for the web',
  'old.txt': 'from the previous build',
};

let folder: string;
let server: ChildProcess;
let port: number;
let banner: string;
/** What the server wrote on standard error: a stack there means a request broke it. */
let serverLog = '';
const host = '127.0.0.1';
const get = (target: string, options?: Parameters<typeof request>[3]) =>
  request(host, port, target, options);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'terrabel-serve-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  // Compressed copies as the build writes them.
  for (const name of [
    'index.html',
    'about.html',
    hashedScript.slice(1),
    'assets/final_model.tflite',
  ]) {
    writeFileSync(join(folder, `${name}.br`), brotliCompressSync(files[name]!));
    writeFileSync(join(folder, `${name}.gz`), gzipSync(files[name]!));
  }
  server = spawn(process.execPath, [script, folder], {
    env: { ...process.env, HOST: host, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stderr!.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
  const lines: string[] = [];
  port = await new Promise<number>((done, fail) => {
    server.once('exit', (code) => fail(new Error(`serve.mjs exited with ${code}`)));
    createInterface({ input: server.stdout! }).on('line', (line) => {
      lines.push(line);
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (match) done(Number(match[1]));
    });
  });
  banner = lines.join('\n');
});

afterAll(() => {
  server?.kill();
  rmSync(folder, { recursive: true, force: true });
});

describe('requests the server refuses', () => {
  test('a target it cannot read gets 400, and the server goes on serving', async () => {
    const targets = [
      '//[',
      'http://[',
      '//a:b/',
      '//%/',
      'http://a:99999/',
      '/%',
      '/%zz/',
      '/%C0%AF',
      'ftp://a/',
      'index.html',
      '*',
      'http://a//b',
    ];
    for (const target of targets) {
      const reply = await get(target);
      expect(reply.status, target).toBe(400);
    }
    expect(server.exitCode).toBeNull();
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(home.body.toString()).toContain('<title>Home</title>');
  });

  test('only GET and HEAD are allowed', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      const reply = await get('/', { method });
      expect(reply.status, method).toBe(405);
      expect(reply.headers.allow, method).toBe('GET, HEAD');
    }
    const head = await get('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.byteLength).toBe(0);
  });

  test('the build notes for the server are not served, however the path is spelled', async () => {
    for (const target of [
      '/_headers',
      '/_headers/',
      '/_headers?x=1',
      '/%5Fheaders',
      '/assets/../_headers',
      '/assets/%2e%2e/_headers',
      'http://test/_headers',
      '/_immutable',
      '/.hidden',
    ]) {
      const reply = await get(target);
      expect(reply.status, target).toBe(404);
      expect(reply.body.toString(), target).not.toContain('Cache-Control');
    }
  });
});

describe('what the server sends', () => {
  test('hashed build files may be kept for a year; everything else is revalidated', async () => {
    const cacheOf = async (target: string) => (await get(target)).headers['cache-control'];
    expect(await cacheOf(hashedScript)).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf(`http://test${hashedScript}`)).toBe('public, max-age=31536000, immutable');
    // Named like a hashed file, but not the build's own: revalidated.
    expect(await cacheOf('/assets/runtime-Xy34Zw56.wasm')).toBe('no-cache');
    for (const target of ['/', '/index.html', '/sw.js', '/assets/final_model.tflite']) {
      expect(await cacheOf(target), target).toBe('no-cache');
    }
    expect(await cacheOf('/assets/app-Ab12_-yZ.js.map')).not.toMatch(/immutable/);
  });

  test('the model and the wasm runtime carry their content types, compressed or not', async () => {
    const cases = [
      ['/assets/final_model.tflite', 'application/octet-stream'],
      ['/assets/runtime-Xy34Zw56.wasm', 'application/wasm'],
    ] as const;
    for (const [target, type] of cases) {
      for (const encoding of ['br', 'identity']) {
        const reply = await get(target, { headers: { 'Accept-Encoding': encoding } });
        expect(reply.headers['content-type'], `${target} ${encoding}`).toBe(type);
      }
    }
  });

  test('a compressed copy goes to a browser that accepts it', async () => {
    const cases = [
      ['gzip, deflate, br', 'br', brotliCompressSync],
      ['gzip', 'gzip', gzipSync],
      ['', undefined, (bytes: Buffer) => bytes],
    ] as const;
    for (const target of ['/', hashedScript, '/assets/final_model.tflite']) {
      const name = target === '/' ? 'index.html' : target.slice(1);
      const original = Buffer.from(files[name]!);
      for (const [accepted, encoding, compress] of cases) {
        const reply = await get(target, { headers: { 'Accept-Encoding': accepted } });
        const what = `${target} for "${accepted}"`;
        expect(reply.status, what).toBe(200);
        expect(reply.headers['content-encoding'], what).toBe(encoding);
        expect(reply.headers.vary, what).toBe('Accept-Encoding');
        expect(reply.body.equals(compress(original)), what).toBe(true);
      }
    }
    // A file without copies is sent as it is, even to a browser that accepts them.
    const labels = await get('/assets/labels.txt', { headers: { 'Accept-Encoding': 'br' } });
    expect(labels.headers['content-encoding']).toBeUndefined();
    expect(labels.body.toString()).toBe(files['assets/labels.txt']);
  });

  test('a revalidated copy keeps its encoding apart from the others', async () => {
    const br = await get('/', { headers: { 'Accept-Encoding': 'br' } });
    const gzip = await get('/', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const again = await get('/', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! },
    });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
  });
});

describe('ranges', () => {
  const model = files['assets/final_model.tflite'] as Buffer; // 4096 bytes
  const target = '/assets/final_model.tflite';

  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=4000-', 4000, 4095],
    ['bytes=-96', 4000, 4095],
    ['bytes=100-99999', 100, 4095],
    ['BYTES = 10-19', 10, 19],
  ])('%s is served as a part', async (range, start, end) => {
    const reply = await get(target, { headers: { Range: range } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/4096`);
    expect(reply.body.equals(model.subarray(start, end + 1))).toBe(true);
  });

  test.each([
    'bytes=100-50',
    'bytes=0-99999999999999999999',
    'bytes=99999999999999999999-',
    'bytes=4096-',
    'bytes=5000-6000',
    'bytes=-0',
  ])('%s is not satisfiable: 416, the server goes on', async (range) => {
    const reply = await get(target, { headers: { Range: range } });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */4096');
    expect(server.exitCode).toBeNull();
    expect(serverLog).toBe('');
  });

  test.each(['items=0-1', 'bytes=a-b', 'bytes=0-1,5-6', 'bytes=', 'bytes=--1', '0-1', 'bytes=1'])(
    '%s is ignored: the whole file',
    async (range) => {
      const reply = await get(target, { headers: { Range: range } });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-range']).toBeUndefined();
      expect(reply.body.equals(model)).toBe(true);
    },
  );

  test('a range counts the bytes of the compressed copy sent', async () => {
    const copy = brotliCompressSync(model);
    const reply = await get(target, { headers: { Range: 'bytes=0-9', 'Accept-Encoding': 'br' } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes 0-9/${copy.length}`);
    expect(reply.body.equals(copy.subarray(0, 10))).toBe(true);
  });

  test('one connection goes on after a 416', async () => {
    // Two requests on one socket: the first answer must not drop it.
    const socket = connect(port, host);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((done) => socket.on('close', done));
    const head = (close: boolean, range: string) =>
      `GET ${target} HTTP/1.1\r\nHost: test\r\nRange: ${range}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;
    socket.write(head(false, 'bytes=100-50') + head(true, 'bytes=0-3'));
    await closed;
    const text = Buffer.concat(chunks).toString('latin1');
    expect(text).toMatch(/^HTTP\/1\.1 416 [^]*HTTP\/1\.1 206 /);
  });
});

describe('Accept-Encoding', () => {
  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.000, gzip;q=0.5', 'gzip'],
    ['identity, nobr', undefined],
    ['gzipx', undefined],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', undefined],
    ['br;q=2', undefined],
    ['br;q=abc, gzip', 'gzip'],
    ['', undefined],
  ])('"%s" gets %s', async (accepted, encoding) => {
    const reply = await get('/', { headers: { 'Accept-Encoding': accepted } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
  });
});

describe("each page's policy goes with the file served", () => {
  test.each([
    '/about',
    '/about.html',
    '/about/',
    '/about.html/',
    '/about%2ehtml',
    '/abou%74',
    '/%61bout',
    '/about//',
    '/about?x=1',
    'http://test/about/',
    '/about.html.br',
  ])('%s is the site page, under its own policy', async (target) => {
    const reply = await get(target, { headers: { 'Accept-Encoding': 'identity' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toBe(sitePagePolicy);
  });

  test.each(['/', '/index.html', '/index', '/sw.js', hashedScript])(
    '%s is the app, under its policy',
    async (target) => {
      const reply = await get(target);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-security-policy']).toBe(appPolicy);
    },
  );

  test.each(['/about.htm', '/about/index.html', '/About', '/about%00'])(
    '%s is not found',
    async (target) => {
      expect((await get(target)).status).toBe(404);
    },
  );
});

test('a rebuild under the running server: gone files are 404, new ones are served', async () => {
  rmSync(join(folder, 'old.txt'));
  writeFileSync(join(folder, 'new.txt'), 'from this build');
  expect((await get('/old.txt')).status).toBe(404);
  expect((await get('/new.txt')).body.toString()).toBe('from this build');
  expect(server.exitCode).toBeNull();
});

describe('HOST', () => {
  test('listens on that one address and says so', async () => {
    expect(banner).toContain(`http://127.0.0.1:${port}/`);
    expect(banner).not.toContain('on your network');
    // Another loopback address reaches every interface's listener, but not this one.
    await expect(request('127.0.0.2', port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
