import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { MethodChannel, type Transport } from '../channel/method-channel';
import type { ClassificationResult, LoadModelArgs, RunModelOnImageArgs } from '../shared/protocol';
import { assetReader } from './asset-files';
import { compileLiteRtWasm } from './litert';
import type { NodePlatformOptions } from './node-platform';
import type { ThreadData, ThreadSetup } from './thread-runner';

/** Threads the command line uses unless told: every core but one, for the reading side. */
export function defaultJobs(cores = availableParallelism()): number {
  return Math.max(1, cores - 1);
}

// Run through the TypeScript loader unless a ready module is given (the command line's bundle).
let threadScript = new URL('./thread-entry.mjs', import.meta.url);

/** Threads start from this module from now on: one that runs thread-runner.ts. */
export function setThreadScript(script: URL): void {
  threadScript = script;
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
  const worker = new Worker(threadScript, { workerData: data });
  return { worker, channel: new MethodChannel(threadTransport(worker)), running: 0 };
}

/**
 * What every thread would otherwise do for itself: compile LiteRT.js's wasm and read the
 * model files. Whatever fails here is left to the threads, which then report it.
 */
async function sharedSetup(
  options: NodePlatformOptions,
  load: LoadModelArgs,
): Promise<ThreadSetup> {
  const readAsset = assetReader(options);
  const [wasm, ...files] = await Promise.all([
    compileLiteRtWasm().catch(() => undefined),
    ...[load.model, load.labels].map((path) =>
      readAsset(path).then(
        (bytes) => [path, bytes] as const,
        () => undefined,
      ),
    ),
  ]);
  return {
    ...(wasm === undefined ? {} : { wasm }),
    assetBytes: Object.fromEntries(files.filter((file) => file !== undefined)),
  };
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
    // The threads start up while the shared work is done here.
    const pool = new RunnerPool(
      Array.from({ length: size }, () => startThread({ platform: options })),
    );
    try {
      const setup = await sharedSetup(options, load);
      for (const thread of pool.threads) thread.worker.postMessage(setup);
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
