/*
 * Exercises `cacheClassifierFiles` against an in-memory Cache Storage and a scripted network.
 * `setUp` seeds old entries, wraps the scope's `fetch` and exposes the URLs that reached the
 * network, the stores and the failure record. Storing runs detached from the fetch that started
 * it, so tests call `settle` before they look at what was stored or rely on it.
 */
import { describe, expect, it } from 'vitest';
import { cacheClassifierFiles, DownloadFailures } from './file-cache';

const origin = 'https://app.test';
Object.assign(globalThis, { self: { location: { href: `${origin}/worker.js` } } });

/**
 * The two URLs carry their version differently, one in the query and one as an eight-character
 * hash, and `cacheNameFor` sends them to different caches.
 */
const modelUrl = `${origin}/assets/final_model.tflite?v=2`;
const wasmUrl = `${origin}/assets/litert_wasm_compat_internal-AbCd1234.wasm`;

/** Cache Storage in memory; `put` reads the body to its end, as browsers do. */
function memoryCaches() {
  // Kept outside the cache objects, so each `open` of a name sees the same entries and tests can
  // inspect them.
  const stores = new Map<string, Map<string, Uint8Array<ArrayBuffer>>>();
  const open = (name: string): Cache => {
    const store = stores.get(name) ?? new Map<string, Uint8Array<ArrayBuffer>>();
    stores.set(name, store);
    return {
      match: (url: string) => {
        const bytes = store.get(url);
        return Promise.resolve(bytes === undefined ? undefined : new Response(bytes));
      },
      put: async (url: string, response: Response) => {
        // The entry is set only after the body has been read, so a body that errors rejects here
        // and leaves the store unchanged.
        store.set(url, new Uint8Array(await response.arrayBuffer()));
      },
      // Gives requests, not strings, since `dropOtherVersions` reads `request.url` and passes the
      // request on to `delete`.
      keys: () => Promise.resolve([...store.keys()].map((url) => new Request(url))),
      delete: (request: Request) => Promise.resolve(store.delete(request.url)),
    } as unknown as Cache;
  };
  return { caches: { open: (name: string) => Promise.resolve(open(name)) }, stores };
}

/** A body of `bytes` zeros in chunks, broken off after `breakAfter` bytes if given. */
function body(bytes: number, breakAfter?: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      // Checked before the normal end: with 1000 bytes and a break after 500, five chunks arrive
      // and the sixth pull errors.
      if (breakAfter !== undefined && sent >= breakAfter) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (sent >= bytes) return controller.close();
      sent += 100;
      controller.enqueue(new Uint8Array(100));
    },
  });
}

function setUp(respond: (url: string) => Promise<Response>, stored: [string, string][] = []) {
  const { caches, stores } = memoryCaches();
  for (const [name, url] of stored) {
    // Not awaited, so a test that seeds entries has to settle before its first fetch.
    void caches.open(name).then((cache) => cache.put(url, new Response('old')));
  }
  const fetched: string[] = [];
  const scope = {
    fetch: (input: RequestInfo | URL) => {
      // Records only what gets past the wrapper; an answer from the cache leaves no entry here.
      fetched.push(String(input));
      return respond(String(input));
    },
    caches: caches as unknown as CacheStorage,
  };
  const failures = new DownloadFailures();
  cacheClassifierFiles(scope, Promise.resolve([modelUrl, wasmUrl]), failures);
  // The wrapper returns no promise for its `put` and clean-up, so a short timer gives them time to
  // finish.
  const settle = () => new Promise((done) => setTimeout(done, 10));
  return { scope, fetched, stores, failures, settle };
}

describe('cacheClassifierFiles', () => {
  it('downloads each file once: a whole one is stored, and served from there after', async () => {
    const { scope, fetched, stores, failures, settle } = setUp(() =>
      Promise.resolve(new Response(body(1000))),
    );
    expect((await (await scope.fetch(modelUrl)).arrayBuffer()).byteLength).toBe(1000);
    // Without this pause the second fetch could run before the copy is stored and go to the
    // network again.
    await settle();
    expect((await (await scope.fetch(modelUrl)).arrayBuffer()).byteLength).toBe(1000);
    expect(fetched).toEqual([modelUrl]);
    expect(stores.get('classifier-model')?.get(modelUrl)?.byteLength).toBe(1000);
    expect(failures.failed).toBe(false);

    // Files that are not the classifier's pass by untouched.
    await scope.fetch(`${origin}/labels.txt`);
    await scope.fetch(`${origin}/labels.txt`);
    expect(fetched).toEqual([modelUrl, `${origin}/labels.txt`, `${origin}/labels.txt`]);
  });

  it('stores nothing of a download that broke off, and records the failure', async () => {
    const { scope, stores, failures, settle } = setUp(() =>
      Promise.resolve(new Response(body(1000, 500))),
    );
    // The error reaches both halves of the split body: the caller's read rejects and records the
    // failure, while the cache's `put` rejects and stores nothing.
    await expect((await scope.fetch(wasmUrl)).arrayBuffer()).rejects.toThrow();
    await settle();
    expect(stores.get('litert-runtime')?.size ?? 0).toBe(0);
    expect(failures.failed).toBe(true);
  });

  // A 404 speaks of the file rather than the connection, so it is not recorded, while a rejected
  // fetch and a 503 are.
  it.each([
    ['a fetch that fails', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a server error', () => Promise.resolve(new Response('busy', { status: 503 })), true],
    ['a missing file', () => Promise.resolve(new Response('gone', { status: 404 })), false],
  ])('counts %s as a network failure: %s', async (_name, respond, network) => {
    const { scope, stores, failures } = setUp(respond);
    // The wrapper records a rejected fetch and then rethrows it, so the rejection is swallowed
    // here to reach the assertions.
    await scope.fetch(modelUrl).catch(() => undefined);
    expect(failures.failed).toBe(network);
    expect(stores.get('classifier-model')?.size ?? 0).toBe(0);
  });

  it('drops the versions it replaces, and keeps the other planned file', async () => {
    const oldModel = `${origin}/assets/final_model.tflite?v=1`;
    const oldWasm = `${origin}/assets/litert_wasm_compat_internal-Old00000.wasm`;
    const { scope, stores, settle } = setUp(
      () => Promise.resolve(new Response(body(300))),
      [
        ['classifier-model', oldModel],
        ['litert-runtime', oldWasm],
      ],
    );
    await settle();
    await (await scope.fetch(modelUrl)).arrayBuffer();
    await settle();
    // Both model URLs reduce to `/assets/final_model.tflite` without their query, so storing `v=2`
    // deletes `v=1`.
    expect([...(stores.get('classifier-model')?.keys() ?? [])]).toEqual([modelUrl]);
    await (await scope.fetch(wasmUrl)).arrayBuffer();
    await settle();
    // Here the hash is cut instead: `-Old00000` and `-AbCd1234` both drop out, leaving the same
    // name.
    expect([...(stores.get('litert-runtime')?.keys() ?? [])]).toEqual([wasmUrl]);
  });
});
