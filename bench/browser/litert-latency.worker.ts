// LiteRT.js in a classic worker, on either of the builds the app's classifier worker ships:
// single-threaded (compat) or threaded; its glue is loaded with importScripts from the
// served folder.
import * as litert from '@litertjs/core';
import { liteRtRunner } from '../latency/litert-runner';
import { measureLatency } from '../latency/measure';
import { serveOnce, type LatencyRequest } from './messages';

const GLUE = {
  compat: 'litert_wasm_compat_internal.js',
  threaded: 'litert_wasm_threaded_internal.js',
};

serveOnce(({ modelUrl, runs, wasmUrl, threads = 0 }: LatencyRequest) =>
  measureLatency(async () => {
    const glue = new URL(threads > 0 ? GLUE.threaded : GLUE.compat, wasmUrl).href;
    (globalThis as Record<string, unknown>).Module = {
      locateFile: (file: string) => new URL(file, wasmUrl).href,
      // The helper threads start from the glue too.
      ...(threads > 0 ? { mainScriptUrlOrBlob: glue } : {}),
    };
    await litert.loadLiteRt(glue);
    const bytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
    const model = await litert.loadAndCompile(bytes, {
      accelerator: 'wasm',
      cpuOptions: { numThreads: Math.max(1, threads) },
    });
    return liteRtRunner(model, litert.Tensor);
  }, runs),
);
