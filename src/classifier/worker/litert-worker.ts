import * as litert from '@litertjs/core';
import { liteRtLoader, runtimeLog, type LiteRtModule } from '../runner/litert-loader';
import { threadPoolSize } from '../shared/thread-count';
import type { DownloadFailures } from './file-cache';
import { compatBuild, threadedBuild, type LiteRtBuild } from './litert-builds';

declare const self: DedicatedWorkerGlobalScope & Record<string, unknown>;

export interface WorkerRuntime {
  litert: LiteRtModule;
  /** Whether this is the threaded build; the single-threaded one runs every model on one thread. */
  threaded: boolean;
}

const absolute = (url: string) => new URL(url, self.location.href);

function loaderFor(build: LiteRtBuild): () => Promise<LiteRtModule> {
  return liteRtLoader(
    () => Promise.resolve(litert),
    async (runtime) => {
      const moduleFactory = await build.glue();
      // LiteRT.js runs its glue with importScripts, which a module worker refuses; this
      // stand-in hands it the bundled glue instead.
      const importScripts = self.importScripts;
      self.importScripts = (...urls: (string | URL)[]) => {
        if (!urls.every((url) => String(url).endsWith(build.glueName))) {
          throw new Error(`Unexpected script ${urls.join(', ')}`);
        }
        self.ModuleFactory = moduleFactory;
      };
      self.Module = {
        locateFile: () => absolute(build.wasmUrl).href,
        // Without it the helper threads would start this worker's script, and never answer.
        ...(build.threadScriptUrl
          ? { mainScriptUrlOrBlob: absolute(build.threadScriptUrl).href }
          : {}),
        print: runtimeLog,
        printErr: runtimeLog,
      };
      // The threaded glue starts one helper thread per reported core, up front.
      if (build.threadScriptUrl) capThreadPool();
      try {
        await runtime.loadLiteRt(build.glueName);
      } finally {
        self.importScripts = importScripts;
      }
    },
  );
}

let capped = false;

/** Makes the runtime see as many cores as the app has threads for (and one more). */
function capThreadPool(): void {
  if (capped) return;
  capped = true;
  const pool = threadPoolSize(self.navigator.hardwareConcurrency);
  Object.defineProperty(self.navigator, 'hardwareConcurrency', { value: pool, configurable: true });
}

const loadCompat = loaderFor(compatBuild);
const loadThreaded = loaderFor(threadedBuild);

/** Threads need shared memory (a cross-origin-isolated page) and the relaxed-SIMD build. */
async function threadsUsable(): Promise<boolean> {
  if (self.crossOriginIsolated !== true) return false;
  return (await litert.supportsFeature('relaxedSimd')) && (await litert.supportsFeature('threads'));
}

let planned: Promise<LiteRtBuild> | undefined;

/**
 * The build this worker loads: the threaded one where the page allows it (on one thread it
 * runs as fast as the other), else the single-threaded one. Known before the model is asked
 * for, so the download can be shown from the start.
 */
export function plannedBuild(): Promise<LiteRtBuild> {
  planned ??= threadsUsable().then(
    (usable) => (usable ? threadedBuild : compatBuild),
    () => compatBuild,
  );
  return planned;
}

/** The wasm the worker will fetch, as it fetches it. */
export async function runtimeWasmUrl(): Promise<URL> {
  return absolute((await plannedBuild()).wasmUrl);
}

let chosen: Promise<WorkerRuntime> | undefined;

/**
 * Loads LiteRT.js once per worker: the planned build, or the single-threaded one if that
 * fails for another reason than the network.
 */
export function loadLiteRtInWorker(failures: DownloadFailures): Promise<WorkerRuntime> {
  chosen ??= choose(failures).catch((error: unknown) => {
    chosen = undefined;
    throw error;
  });
  return chosen;
}

async function choose(failures: DownloadFailures): Promise<WorkerRuntime> {
  const build = await plannedBuild();
  if (build === threadedBuild) {
    try {
      return { litert: await loadThreaded(), threaded: true };
    } catch (error) {
      // Another build would be a second download over the same failing network.
      if (failures.failed) throw error;
      runtimeLog(
        `WARNING: the threaded runtime did not start (${String(error)}); using one thread`,
      );
    }
  }
  return { litert: await loadCompat(), threaded: false };
}

/**
 * The runtime's scripts this worker has loaded (its glue chunk, and the helper threads'
 * script of the threaded build), as the browser fetched them.
 */
export async function runtimeScriptUrls(): Promise<string[]> {
  const build = await plannedBuild();
  const loaded = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => /\/litert_wasm_\w+_internal-[\w-]+\.js$/.test(new URL(name).pathname));
  const thread = build.threadScriptUrl === undefined ? [] : [absolute(build.threadScriptUrl).href];
  return [...new Set([...loaded, ...thread])];
}
