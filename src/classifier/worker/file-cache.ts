/**
 * Where the classifier keeps each of its files offline: the runtime's files (wasm, glue)
 * in one cache, the model and its labels in the other.
 */
export function cacheNameFor(url: string): string {
  return new URL(url).pathname.includes('/litert_wasm_') ? 'litert-runtime' : 'classifier-model';
}

interface CacheScope {
  fetch: typeof fetch;
  caches?: CacheStorage;
}

/** Whether a classifier file failed to arrive, as the network (not the file) is to blame. */
export class DownloadFailures {
  private failure: unknown = null;

  get failed(): boolean {
    return this.failure !== null;
  }

  record(error: unknown): void {
    this.failure ??= error ?? new Error('download failed');
  }
}

/** Statuses that speak of the way to the server, not of the file: worth trying again. */
export function isPassingFailure(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Serves the classifier's files from Cache Storage and stores them there as they are first
 * downloaded, by wrapping the scope's `fetch` (the runtime's glue fetches its wasm itself).
 * The worker does this itself rather than the service worker, so it can start before the
 * service worker is installed and still download each file once. A file is stored only
 * once it has arrived whole (an interrupted download stores nothing), and then replaces
 * what that cache held of its other versions. Network failures are recorded in `failures`.
 */
export function cacheClassifierFiles(
  scope: CacheScope,
  files: Promise<readonly string[]>,
  failures: DownloadFailures,
): void {
  const original = scope.fetch.bind(scope);
  const planned = files.then((urls) => new Set(urls)).catch(() => new Set<string>());

  scope.fetch = async (input, init) => {
    const url = requestUrl(input);
    const storage = scope.caches;
    if (url === null || storage === undefined || !(await planned).has(url)) {
      return original(input, init);
    }
    const cache = await storage.open(cacheNameFor(url)).catch(() => null);
    const stored = await cache?.match(url).catch(() => undefined);
    if (stored !== undefined) return stored;

    let response: Response;
    try {
      response = await original(input, init);
    } catch (error) {
      failures.record(error);
      throw error;
    }
    if (isPassingFailure(response.status)) failures.record(new Error(`HTTP ${response.status}`));
    if (!response.ok || response.body === null) return response;

    const [forCaller, forCache] = response.body.tee();
    const headers = { 'content-type': response.headers.get('content-type') ?? '' };
    if (cache !== null && cache !== undefined) {
      // Put settles only once the body has been read to its end; a broken one is not kept.
      cache
        .put(url, new Response(forCache, { headers }))
        .then(() => dropOtherVersions(cache, url))
        .catch(() => undefined);
    } else {
      void forCache.cancel();
    }
    return new Response(watchForFailure(forCaller, failures), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** A file's name without its version: the query, and a content hash before the extension. */
function unversioned(url: string): string {
  return new URL(url).pathname.replace(/-[\w-]{8}(\.\w+)$/, '$1');
}

async function dropOtherVersions(cache: Cache, kept: string): Promise<void> {
  const file = unversioned(kept);
  for (const request of await cache.keys()) {
    if (request.url !== kept && unversioned(request.url) === file) await cache.delete(request);
  }
}

/**
 * Keeps a copy of a file the runtime loaded by other means than `fetch` (its glue, as a
 * module chunk or a helper thread's script), where the service worker serves it offline.
 * Fetched again from the browser's cache, where it still is: no second download.
 */
export async function keepCopy(
  scope: CacheScope,
  url: string,
  fetchOnce: typeof fetch,
): Promise<void> {
  const cache = await scope.caches?.open(cacheNameFor(url));
  if (cache === undefined || (await cache.match(url)) !== undefined) return;
  const response = await fetchOnce(url);
  if (!response.ok) return;
  await cache.put(url, response);
  await dropOtherVersions(cache, url);
}

/** Passes the body on, noting whether it broke off on the way. */
function watchForFailure(
  body: ReadableStream<Uint8Array>,
  failures: DownloadFailures,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        failures.record(error);
        controller.error(error);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

function requestUrl(input: RequestInfo | URL): string | null {
  try {
    const href = input instanceof Request ? input.url : String(input);
    return new URL(href, self.location.href).href;
  } catch {
    return null;
  }
}
