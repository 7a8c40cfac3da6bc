// @tensorflow/tfjs-tflite in a classic worker: its loader runs its glue with importScripts.
// With more than one thread it picks its threaded SIMD build, which needs cross-origin
// isolation (without it, it quietly runs on one thread).
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import * as tflite from '@tensorflow/tfjs-tflite';
import { tfjsTfliteRunner } from '../latency/tfjs-tflite-runner';
import { measureLatency } from '../latency/measure';
import { serveOnce, type LatencyRequest } from './messages';

serveOnce(({ modelUrl, runs, wasmUrl, threads = 1 }: LatencyRequest) =>
  measureLatency(async () => {
    tflite.setWasmPath(wasmUrl);
    const bytes = await (await fetch(modelUrl)).arrayBuffer();
    const model = await tflite.loadTFLiteModel(bytes, { numThreads: Math.max(1, threads) });
    return tfjsTfliteRunner(model, tf);
  }, runs),
);
