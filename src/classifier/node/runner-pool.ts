import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { toChannelError } from '../channel/channel-server';
import { MethodChannel, type Transport } from '../channel/method-channel';
import { readImageHeader } from '../runner/image-header';
import type {
  ClassificationResult,
  ClassificationWithFeatures,
  DecodedPhoto,
  LoadModelArgs,
  RunModelOnImageArgs,
  TfliteMethods,
} from '../shared/protocol';
import { assetFile } from './asset-files';
import { compileLiteRtWasm } from './litert';
import { createNodePlatform, type NodePlatformOptions } from './node-platform';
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
 * The model files, read once for every thread; one that cannot be read is left out, for the
 * threads to read and say why. Read at once: libuv's pool is busy with the threads' start-up.
 * Held in shared memory, which every thread reads: copying the model into each setup message
 * kept this thread busy while the threads waited for it.
 */
function readModelFiles(options: NodePlatformOptions, load: LoadModelArgs): ThreadSetup {
  const assetBytes: Record<string, Uint8Array> = {};
  for (const path of [load.model, load.labels]) {
    try {
      const bytes = readFileSync(assetFile(options, path));
      const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
      shared.set(bytes);
      assetBytes[path] = shared;
    } catch {
      // Reported by the threads.
    }
  }
  return { assetBytes };
}

/** Reads and decodes photos here, as a thread would, for the threads to classify. */
function photoDecoder(
  options: NodePlatformOptions,
): (path: string, photo?: Blob) => Promise<DecodedPhoto> {
  const platform = createNodePlatform(options);
  return async (path, photo) => {
    try {
      const bytes = await platform.readImage(path, photo);
      const { width, height, data } = await platform.decodeImage(bytes, readImageHeader(bytes));
      // A view of part of a larger buffer would send all of that buffer.
      const own = data.byteLength === data.buffer.byteLength ? data : data.slice();
      return { width, height, data: new Uint8Array(own.buffer, own.byteOffset, own.length) };
    } catch (error) {
      throw toChannelError(error);
    }
  };
}

/**
 * Worker threads that each run the classifier with its own model. Photos are read and
 * decoded on this thread (the work runs on libuv's pool) while the threads classify the
 * ones before; a run goes to the thread with the fewest waiting.
 */
export class RunnerPool {
  private closed: Promise<void> | undefined;
  /** Photos decoded while the threads loaded the model, by path, until asked for. */
  private readonly early = new Map<string, Promise<DecodedPhoto>>();

  private constructor(
    private readonly threads: readonly Thread[],
    private readonly decode: (path: string, photo?: Blob) => Promise<DecodedPhoto>,
  ) {}

  /**
   * Starts `size` threads and loads the model in each; the first load failure rejects.
   * `firstPaths`, the photos to be asked for first, are decoded meanwhile.
   */
  static async open(
    size: number,
    options: NodePlatformOptions,
    load: LoadModelArgs,
    firstPaths: readonly string[] = [],
  ): Promise<RunnerPool> {
    // What every thread would otherwise do for itself is done here while they start:
    // compiling LiteRT.js's wasm (on V8's own threads, begun first) and reading the model.
    const wasm = compileLiteRtWasm().catch(() => undefined);
    const pool = new RunnerPool(
      Array.from({ length: size }, () => startThread({ platform: options })),
      photoDecoder(options),
    );
    try {
      const files = readModelFiles(options, load);
      const compiled = await wasm;
      const setup = compiled === undefined ? files : { ...files, wasm: compiled };
      for (const thread of pool.threads) thread.worker.postMessage(setup);
      for (const path of firstPaths.slice(0, size * 2)) {
        const decoded = pool.decode(path);
        // Its failure is the photo's, reported when it is asked for.
        decoded.catch(() => undefined);
        pool.early.set(path, decoded);
      }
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

  /** Classifies the photo at `args.path`; one that cannot be read or decoded fails here. */
  runModelOnImage(args: RunModelOnImageArgs): Promise<ClassificationResult[] | null> {
    return this.onThread('runModelOnImage', args);
  }

  /** As `runModelOnImage`, with the model's head-input features from the same inference. */
  classifyWithFeatures(args: RunModelOnImageArgs): Promise<ClassificationWithFeatures | null> {
    return this.onThread('classifyWithFeatures', args);
  }

  /** Decodes here, then runs on the least busy thread. */
  private async onThread<M extends 'runModelOnImage' | 'classifyWithFeatures'>(
    method: M,
    args: RunModelOnImageArgs,
  ): Promise<TfliteMethods[M]['reply']> {
    const { photo, ...rest } = args;
    const early = photo === undefined ? this.early.get(args.path) : undefined;
    this.early.delete(args.path);
    const pixels = args.pixels ?? (await (early ?? this.decode(args.path, photo)));
    const thread = this.threads.reduce((a, b) => (b.running < a.running ? b : a));
    thread.running += 1;
    try {
      return await thread.channel.invoke(method, { ...rest, pixels });
    } finally {
      thread.running -= 1;
    }
  }

  /**
   * Frees every model and ends the threads; safe to call more than once. `atExit`, for a
   * process about to end, leaves the threads to end with it rather than waiting for each to
   * wind down (which takes a while with a model loaded in each).
   */
  close({ atExit = false } = {}): Promise<void> {
    this.closed ??= (async () => {
      await Promise.allSettled(this.threads.map((thread) => thread.channel.invoke('close')));
      if (atExit) for (const thread of this.threads) thread.worker.unref();
      else await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
    })();
    return this.closed;
  }
}
