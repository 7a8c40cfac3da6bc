import type { DownloadProgress } from '../shared/download-progress';

/** One file the classifier fetches before it can answer, and its size if known. */
export interface PlannedFile {
  url: string;
  bytes?: number;
  /** Its compressed size, as it travels from a server that sends the build's copies. */
  wireBytes?: number;
}

interface MeterScope {
  fetch: typeof fetch;
  caches?: CacheStorage;
}

/**
 * Counts the bytes of the classifier's files as they arrive and reports the sum, by
 * wrapping the scope's `fetch` (the runtime's glue fetches its wasm itself). Files
 * already in Cache Storage are not counted, so once they are stored no progress is
 * reported at all; otherwise the first report (nothing received yet) comes as soon as the
 * plan is known. Sizes unknown in advance are taken from an uncompressed response's
 * Content-Length.
 */
export function meterDownloads(
  scope: MeterScope,
  planned: readonly PlannedFile[] | Promise<readonly PlannedFile[]>,
  report: (progress: DownloadProgress) => void,
): void {
  const original = scope.fetch.bind(scope);
  const received = new Map<string, number>();
  const sizes = new Map<string, number>();
  const wireSizes = new Map<string, number>();
  let lastReported = -1;

  // The runtime's file is known once the worker has chosen its build.
  const plan: Promise<Set<string>> = Promise.resolve(planned)
    .then((list) =>
      Promise.all(list.map(async (file) => ((await isStored(scope, file.url)) ? null : file))),
    )
    .then((files) => {
      const toFetch = files.filter((file) => file !== null);
      for (const file of toFetch) {
        if (file.bytes !== undefined) sizes.set(file.url, file.bytes);
        if (file.wireBytes !== undefined) wireSizes.set(file.url, file.wireBytes);
      }
      return new Set(toFetch.map((file) => file.url));
    });

  const sum = (values: Iterable<number>) => [...values].reduce((all, bytes) => all + bytes, 0);
  const tell = (final = false) => {
    const all = sum(sizes.values());
    if (all <= 0) return;
    const got = sum(received.values());
    // About a hundred messages for the whole download is plenty for a progress bar.
    const step = Math.floor((got / all) * 100);
    if (step === lastReported && !final) return;
    lastReported = step;
    // Named only when known for every file still to come.
    const wire = wireSizes.size === sizes.size ? { wireTotal: sum(wireSizes.values()) } : {};
    report({ received: Math.min(got, all), total: all, ...wire });
  };
  // The page can say what is coming before the first byte arrives.
  void plan.then(() => tell()).catch(() => undefined);

  scope.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = requestUrl(input);
    if (url === null || !response.ok || response.body === null) return response;
    if (!(await plan).has(url) || received.has(url)) return response;
    if (!sizes.has(url)) {
      const length = uncompressedLength(response);
      if (length !== null) sizes.set(url, length);
    }
    received.set(url, 0);
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received.set(url, (received.get(url) ?? 0) + chunk.byteLength);
          tell();
          controller.enqueue(chunk);
        },
        flush() {
          // A file may be smaller than planned (compressed copies, a new build): count it whole.
          sizes.set(url, received.get(url) ?? 0);
          tell(true);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

function requestUrl(input: RequestInfo | URL): string | null {
  try {
    const href = input instanceof Request ? input.url : String(input);
    return new URL(href, self.location.href).href;
  } catch {
    return null;
  }
}

async function isStored(scope: MeterScope, url: string): Promise<boolean> {
  try {
    // The model's address carries its revision: an older one stored does not count.
    return (await scope.caches?.match(url)) !== undefined;
  } catch {
    return false;
  }
}

function uncompressedLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding !== 'identity') return null;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}
