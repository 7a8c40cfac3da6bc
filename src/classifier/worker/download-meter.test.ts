import { describe, expect, it } from 'vitest';
import { readDownloadProgress, downloadProgressMessage } from '../shared/download-progress';
import type { DownloadProgress } from '../shared/download-progress';
import { sizeOf } from './classifier-files';
import { meterDownloads, type PlannedFile } from './download-meter';

const origin = 'https://app.test';
// `requestUrl` resolves inputs against `self.location.href` and turns an error into null, so
// without this the requests would pass by uncounted.
Object.assign(globalThis, { self: { location: { href: `${origin}/worker.js` } } });

function fileResponse(bytes: number, headers: Record<string, string> = {}): Response {
  const chunk = 1000;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // One chunk per pull, so 9000 bytes arrive as nine separate counts rather than one.
      if (sent >= bytes) return controller.close();
      const size = Math.min(chunk, bytes - sent);
      sent += size;
      controller.enqueue(new Uint8Array(size));
    },
  });
  return new Response(body, { headers: { 'content-length': String(bytes), ...headers } });
}

function setUp(planned: PlannedFile[], stored: string[] = [], headers = {}) {
  const files: Record<string, number> = {
    [`${origin}/assets/final_model.tflite`]: 3000,
    [`${origin}/assets/runtime-AbC_12-x.wasm`]: 9000,
    [`${origin}/photo.jpg`]: 500,
  };
  const scope = {
    fetch: (input: RequestInfo | URL) =>
      Promise.resolve(fileResponse(files[String(input)] ?? 0, headers)),
    caches: {
      // An empty response is enough: the meter asks only whether a match exists.
      match: (url: string) => Promise.resolve(stored.includes(url) ? new Response('') : undefined),
    } as unknown as CacheStorage,
  };
  const reports: DownloadProgress[] = [];
  meterDownloads(scope, planned, (progress) => reports.push(progress));
  // Looks `fetch` up on the scope at each call, because `meterDownloads` has replaced it there.
  const read = async (path: string) => (await scope.fetch(`${origin}${path}`)).arrayBuffer();
  return { reports, read };
}

const model = { url: `${origin}/assets/final_model.tflite`, bytes: 3000 };
const wasm = { url: `${origin}/assets/runtime-AbC_12-x.wasm`, bytes: 9000 };

describe('meterDownloads', () => {
  it('reports the bytes of both files against their planned sum, and passes them on whole', async () => {
    const { reports, read } = setUp([model, wasm]);
    expect((await read('/assets/final_model.tflite')).byteLength).toBe(3000);
    expect((await read('/photo.jpg')).byteLength).toBe(500); // not a classifier file
    expect((await read('/assets/runtime-AbC_12-x.wasm')).byteLength).toBe(9000);
    expect(reports.every((report) => report.total === 12_000)).toBe(true);
    expect(reports.at(-1)).toEqual({ received: 12_000, total: 12_000 });
    const received = reports.map((report) => report.received);
    // Equal to its own sorted copy means the count never falls, though repeats are allowed.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // Twelve chunks move the percentage by about 8 each (8, 16, 25 and so on); with the opening
    // report and one from each file's flush that makes 15.
    expect(reports.length).toBeGreaterThan(5);
    expect(reports.length).toBeLessThanOrEqual(102);
  });

  it('reports nothing for files the service worker already stores', async () => {
    const { reports, read } = setUp([model, wasm], [model.url, wasm.url]);
    await read('/assets/final_model.tflite');
    await read('/assets/runtime-AbC_12-x.wasm');
    // Stored files are left out of the plan, so the total stays 0 and `tell` returns early.
    expect(reports).toEqual([]);
  });

  it('takes an unplanned size from an uncompressed Content-Length, and none from a compressed one', async () => {
    const plain = setUp([{ url: model.url }]);
    await plain.read('/assets/final_model.tflite');
    expect(plain.reports[0]?.total).toBe(3000);

    // The header is only a label here, as the body is not really compressed; it makes
    // `uncompressedLength` return null, which leaves the total at 0 until the flush.
    const compressed = setUp([{ url: model.url }], [], { 'content-encoding': 'br' });
    await compressed.read('/assets/final_model.tflite');
    // The size is only known once the file is in: one report at the end.
    expect(compressed.reports).toEqual([{ received: 3000, total: 3000 }]);
  });
});

describe('sizeOf', () => {
  const sizes = {
    'litert_wasm_internal.wasm': 1,
    'litert_wasm_compat_internal.wasm': 2,
    'm.tflite': 3,
  };
  // The hyphen after the stem keeps the two runtime names apart: the compat file does not start
  // with `litert_wasm_internal-`, so it gets 2. An added `.gz` fails the extension check.
  it.each([
    ['/assets/litert_wasm_compat_internal-B1x_Yz-9.wasm', 2],
    ['/assets/litert_wasm_internal-QQ8zzz1a.wasm', 1],
    ['/assets/m.tflite', 3],
    ['/assets/m-abc.tflite.gz', undefined],
    ['/assets/other.wasm', undefined],
  ])('%s → %s', (path, bytes) => {
    expect(sizeOf(new URL(path, origin), sizes)).toBe(bytes);
  });
});

describe('the progress message', () => {
  it('survives the trip and refuses anything else', () => {
    expect(readDownloadProgress(downloadProgressMessage({ received: 5, total: 10 }))).toEqual({
      received: 5,
      total: 10,
    });
    // Replies leave the worker through the same `postMessage` as progress, so one on the same
    // channel must not be read as progress.
    expect(readDownloadProgress({ channel: 'tflite', id: 1, ok: true, value: null })).toBeNull();
    expect(
      readDownloadProgress({
        channel: 'tflite',
        event: 'download-progress',
        received: 1,
        total: 0,
      }),
    ).toBeNull();
    expect(
      readDownloadProgress({ channel: 'other', event: 'download-progress', received: 1, total: 2 }),
    ).toBeNull();
  });
});
