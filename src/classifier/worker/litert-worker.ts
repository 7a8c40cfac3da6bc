import * as litert from '@litertjs/core';
import moduleFactory from '@litertjs/core/wasm/litert_wasm_compat_internal.js';
import wasmUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';
import { liteRtLoader, runtimeLog } from '../runner/litert-loader';

declare const self: DedicatedWorkerGlobalScope & Record<string, unknown>;

// The glue is bundled into this worker rather than fetched: it sits beside LiteRT.js as
// a module, and the wasm is emitted into the build and fetched from this origin.
const GLUE_NAME = 'litert_wasm_compat_internal.js';

/** The runtime's wasm, as the worker fetches it. */
export const runtimeWasmUrl = new URL(wasmUrl, self.location.href);

/** Loads LiteRT.js once per worker, on the single-threaded CPU path. */
export const loadLiteRtInWorker = liteRtLoader(
  () => Promise.resolve(litert),
  async (runtime) => {
    // LiteRT.js runs its glue with importScripts, which a module worker refuses; this
    // stand-in hands it the bundled glue instead.
    const importScripts = self.importScripts;
    self.importScripts = (...urls: (string | URL)[]) => {
      if (!urls.every((url) => String(url).endsWith(GLUE_NAME))) {
        throw new Error(`Unexpected script ${urls.join(', ')}`);
      }
      self.ModuleFactory = moduleFactory;
    };
    self.Module = {
      locateFile: () => runtimeWasmUrl.href,
      print: runtimeLog,
      printErr: runtimeLog,
    };
    try {
      await runtime.loadLiteRt(GLUE_NAME);
    } finally {
      self.importScripts = importScripts;
    }
  },
);
