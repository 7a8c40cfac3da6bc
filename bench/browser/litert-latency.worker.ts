// LiteRT.js in a classic worker, on the same single-threaded compat build the app's
// classifier worker ships; its glue is loaded with importScripts from the served folder.
import * as litert from '@litertjs/core';
import { liteRtRunner } from '../latency/litert-runner';
import { measureLatency } from '../latency/measure';
import { serveOnce, type LatencyRequest } from './messages';

const GLUE = 'litert_wasm_compat_internal.js';

serveOnce(({ modelUrl, runs, wasmUrl }: LatencyRequest) =>
  measureLatency(async () => {
    (globalThis as Record<string, unknown>).Module = {
      locateFile: (file: string) => new URL(file, wasmUrl).href,
    };
    await litert.loadLiteRt(new URL(GLUE, wasmUrl).href);
    const bytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
    const model = await litert.loadAndCompile(bytes, {
      accelerator: 'wasm',
      cpuOptions: { numThreads: 1 },
    });
    return liteRtRunner(model, litert.Tensor);
  }, runs),
);
