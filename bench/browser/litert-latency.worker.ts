// LiteRT.js loaded exactly as the app's classifier worker loads it.
import { loadLiteRtInWorker } from '../../src/runner/worker/litert-worker';
import { liteRtRunner } from '../latency/litert-runner';
import { measureLatency } from '../latency/measure';
import { serveOnce, type LatencyRequest } from './messages';

serveOnce(({ modelUrl, runs }: LatencyRequest) =>
  measureLatency(async () => {
    const litert = await loadLiteRtInWorker();
    const bytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
    const model = await litert.loadAndCompile(bytes, {
      accelerator: 'wasm',
      cpuOptions: { numThreads: 1 },
    });
    return liteRtRunner(model, litert.Tensor);
  }, runs),
);
