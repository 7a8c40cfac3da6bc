// @tensorflow/tfjs-tflite in a classic worker: its loader runs its glue with importScripts.
// Without cross-origin isolation it picks its single-threaded build.
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import * as tflite from '@tensorflow/tfjs-tflite';
import { tfjsTfliteRunner } from '../latency/tfjs-tflite-runner';
import { measureLatency } from '../latency/measure';
import { serveOnce, type LatencyRequest } from './messages';

serveOnce(({ modelUrl, runs, wasmUrl }: LatencyRequest) =>
  measureLatency(async () => {
    tflite.setWasmPath(wasmUrl);
    const bytes = await (await fetch(modelUrl)).arrayBuffer();
    const model = await tflite.loadTFLiteModel(bytes, { numThreads: 1 });
    return tfjsTfliteRunner(model, tf);
  }, runs),
);
