import type { LatencySample } from '../latency/measure';

export type Runtime = 'litert' | 'tfjs-tflite';

export interface LatencyRequest {
  modelUrl: string;
  runs: number;
  /** Folder the runtime's own wasm files are served from. */
  wasmUrl: string;
  /**
   * LiteRT.js: 0 for the single-threaded build, else the threaded build on this many.
   * tfjs-tflite: threads to ask for (its threaded build above 1).
   */
  threads?: number;
}

export interface DecodeRequest {
  photo: Blob;
  runs: number;
}

export interface PeakRequest {
  /** The kernel's wasm bytes. */
  wasm: number[];
  turns: number;
  samples: number;
}

export type WorkerReply<T> = { ok: true; value: T } | { ok: false; message: string };

export type LatencyReply = WorkerReply<LatencySample>;
export type DecodeReply = WorkerReply<number[]>;

/** Answers one request in a worker, turning a failure into a reply the page can show. */
export function serveOnce<Q, T>(work: (request: Q) => Promise<T>): void {
  addEventListener('message', (event: Event) => {
    const request = (event as MessageEvent<Q>).data;
    work(request).then(
      (value) => postMessage({ ok: true, value } satisfies WorkerReply<T>),
      (error: unknown) =>
        postMessage({ ok: false, message: String(error) } satisfies WorkerReply<T>),
    );
  });
}
