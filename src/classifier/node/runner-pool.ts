import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { MethodChannel, type Transport } from '../channel/method-channel';
import type { ClassificationResult, LoadModelArgs, RunModelOnImageArgs } from '../shared/protocol';
import { compileLiteRtWasm } from './litert';
import type { NodePlatformOptions } from './node-platform';
import type { ThreadData } from './thread-runner';

/** Threads the command line uses unless told: every core but one, for the reading side. */
export function defaultJobs(cores = availableParallelism()): number {
  return Math.max(1, cores - 1);
}

interface Thread {
  worker: Worker;
  channel: MethodChannel;
  running: number;
}

function threadTransport(worker: Worker): Transport {
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.on('message', listener),
    onFailure: (listener) => {
      worker.on('error', (error: Error) =>
        listener(`the classifier thread failed: ${error.message}`),
      );
      worker.on('exit', (code) => listener(`the classifier thread ended (exit code ${code})`));
    },
  };
}

function startThread(data: ThreadData): Thread {
  const worker = new Worker(new URL('./thread-entry.mjs', import.meta.url), { workerData: data });
  return { worker, channel: new MethodChannel(threadTransport(worker)), running: 0 };
}

/**
 * Worker threads that each run the classifier with its own model, so photos are read,
 * decoded and classified side by side. A run goes to the thread with the fewest waiting.
 */
export class RunnerPool {
  private closed: Promise<void> | undefined;

  private constructor(private readonly threads: readonly Thread[]) {}

  /** Starts `size` threads and loads the model in each; the first load failure rejects. */
  static async open(
    size: number,
    options: NodePlatformOptions,
    load: LoadModelArgs,
  ): Promise<RunnerPool> {
    // Compiled once here rather than once in every thread; without it each compiles its own.
    const wasm = await compileLiteRtWasm().catch(() => undefined);
    const data: ThreadData = { platform: options, ...(wasm === undefined ? {} : { wasm }) };
    const pool = new RunnerPool(Array.from({ length: size }, () => startThread(data)));
    try {
      await Promise.all(pool.threads.map((thread) => thread.channel.invoke('loadModel', load)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  get size(): number {
    return this.threads.length;
  }

  async runModelOnImage(args: RunModelOnImageArgs): Promise<ClassificationResult[] | null> {
    const thread = this.threads.reduce((a, b) => (b.running < a.running ? b : a));
    thread.running += 1;
    try {
      return await thread.channel.invoke('runModelOnImage', args);
    } finally {
      thread.running -= 1;
    }
  }

  /** Frees every model and ends the threads; safe to call more than once. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      await Promise.allSettled(this.threads.map((thread) => thread.channel.invoke('close')));
      await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
    })();
    return this.closed;
  }
}
