// The bench's page: each measurement runs in a fresh worker, driven from Node through
// `window.bench`.
import type { Tflite } from '../../src/classifier/client/tflite';
import { createTflite } from '../../src/classifier/client/worker-transport';
import type { LatencySample } from '../latency/measure';
import type { Runtime, WorkerReply } from './messages';

function askWorker<T>(worker: Worker, request: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply<T>>) => {
      if (event.data.ok) resolve(event.data.value);
      else reject(new Error(event.data.message));
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message)));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

function latencyWorker(runtime: Runtime): Worker {
  // Classic workers: both runtimes load their glue with importScripts.
  return runtime === 'litert'
    ? new Worker(new URL('./litert-latency.worker.ts', import.meta.url))
    : new Worker(new URL('./tfjs-tflite-latency.worker.ts', import.meta.url));
}

async function photoBlob(photoUrl: string): Promise<Blob> {
  const response = await fetch(photoUrl);
  if (!response.ok) throw new Error(`${photoUrl}: HTTP ${response.status}`);
  return response.blob();
}

/** The app's classifier worker, or the same where ImageDecoder is missing. */
function classifierFor(decoder: Decoder): Tflite {
  return decoder === 'scaled'
    ? createTflite()
    : createTflite(
        () => new Worker(new URL('./full-decode.worker.ts', import.meta.url), { type: 'module' }),
      );
}

export type Decoder = 'scaled' | 'full';

let classifier: Tflite | undefined;
let classifierPhoto: { url: string; blob: Blob } | undefined;

const bench = {
  isolated: () => crossOriginIsolated,

  /**
   * `threads`: for LiteRT.js, 0 is its single-threaded build, else threaded on that many;
   * for tfjs-tflite, the threads asked for.
   * `model`: another model file served beside the page's.
   */
  latency(
    runtime: Runtime,
    runs: number,
    threads = 0,
    model = 'assets/final_model.tflite',
  ): Promise<LatencySample> {
    return askWorker(latencyWorker(runtime), {
      modelUrl: new URL(model, location.href).href,
      wasmUrl: new URL(`${runtime}-wasm/`, location.href).href,
      runs,
      threads,
    });
  },

  /** One SIMD dot kernel's times; null where this browser lacks its instruction. */
  wasmPeak(wasm: number[], turns: number, samples: number): Promise<number[] | null> {
    const worker = new Worker(new URL('./wasm-peak.worker.ts', import.meta.url), {
      type: 'module',
    });
    return askWorker<number[] | null>(worker, { wasm, turns, samples });
  },

  /** Reading the picked file and decoding it upright in full, nothing else. */
  async decodeOnly(photoUrl: string, runs: number): Promise<number[]> {
    const blob = await photoBlob(photoUrl);
    const worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
    return askWorker<number[]>(worker, { photo: blob, runs });
  },

  /** The app's own path: picked file → classifier worker → answer. */
  async photoToAnswer(photoUrl: string, runs: number, decoder: Decoder): Promise<number[]> {
    const blob = await photoBlob(photoUrl);
    const url = URL.createObjectURL(blob);
    const tflite = classifierFor(decoder);
    try {
      await tflite.loadModel();
      await tflite.runModelOnImage(url, blob);
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        await tflite.runModelOnImage(url, blob);
        times.push(performance.now() - start);
      }
      return times;
    } finally {
      await tflite.close();
      URL.revokeObjectURL(url);
    }
  },

  /** Starts one classifier worker that stays, for the memory measurement. */
  async startClassifier(photoUrl: string): Promise<void> {
    classifier = createTflite();
    const blob = await photoBlob(photoUrl);
    classifierPhoto = { url: URL.createObjectURL(blob), blob };
    await classifier.loadModel();
  },

  /** Classifies the photo `count` more times in the same worker. */
  async classifyMore(count: number): Promise<void> {
    if (classifier === undefined || classifierPhoto === undefined) {
      throw new Error('startClassifier first');
    }
    for (let i = 0; i < count; i += 1) {
      await classifier.runModelOnImage(classifierPhoto.url, classifierPhoto.blob);
    }
  },
};

(globalThis as Record<string, unknown>).bench = bench;
export type BenchPage = typeof bench;
