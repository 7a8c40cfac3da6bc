import compatWasm from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';
import threadedGlue from '@litertjs/core/wasm/litert_wasm_threaded_internal.js?minified-url';
import threadedWasm from '@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url';

type ModuleFactory = (module: object) => Promise<unknown>;

/** One of LiteRT.js's wasm builds: its glue, fetched only when that build is chosen. */
export interface LiteRtBuild {
  readonly glueName: string;
  readonly glue: () => Promise<ModuleFactory>;
  readonly wasmUrl: string;
  /** What its helper threads run: the glue as a plain script (threaded build only). */
  readonly threadScriptUrl?: string;
}

export const compatBuild: LiteRtBuild = {
  glueName: 'litert_wasm_compat_internal.js',
  glue: async () => (await import('@litertjs/core/wasm/litert_wasm_compat_internal.js')).default,
  wasmUrl: compatWasm,
};

export const threadedBuild: LiteRtBuild = {
  glueName: 'litert_wasm_threaded_internal.js',
  glue: async () => (await import('@litertjs/core/wasm/litert_wasm_threaded_internal.js')).default,
  wasmUrl: threadedWasm,
  threadScriptUrl: threadedGlue,
};
