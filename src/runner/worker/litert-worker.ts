import * as litert from '@litertjs/core';
import moduleFactory from '@litertjs/core/wasm/litert_wasm_compat_internal.js';
import wasmUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';

declare const self: DedicatedWorkerGlobalScope & Record<string, unknown>;

// The glue is bundled into this worker rather than fetched: it sits beside LiteRT.js as
// a module, and the wasm is emitted into the build and fetched from this origin.
const GLUE_NAME = 'litert_wasm_compat_internal.js';

let loading: Promise<typeof litert> | undefined;

/** Loads LiteRT.js once per worker, on the single-threaded CPU path. */
export function loadLiteRtInWorker(): Promise<typeof litert> {
  loading ??= load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function load(): Promise<typeof litert> {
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
    locateFile: () => new URL(wasmUrl, self.location.href).href,
    print: runtimeLog,
    printErr: runtimeLog,
  };
  try {
    await quietlyWithoutGpu(() => litert.loadLiteRt(GLUE_NAME));
  } finally {
    self.importScripts = importScripts;
  }
  return litert;
}

// The runtime narrates its set-up on stderr; only real trouble reaches the console. No NPU
// exists on the CPU path, so its absence is no news either.
function runtimeLog(line: string): void {
  if (line.startsWith('INFO:') || line.includes('NPU accelerator could not be loaded')) return;
  if (line.startsWith('WARNING:')) console.warn(line);
  else console.error(line);
}

// Set-up tries a WebGPU device and warns when there is none; the CPU path needs none.
async function quietlyWithoutGpu<T>(action: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!String(args[0]).includes('WebGPU')) warn(...args);
  };
  try {
    return await action();
  } finally {
    console.warn = warn;
  }
}
