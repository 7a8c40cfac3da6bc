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
import { readAssetNow } from './asset-files';
import { compileLiteRtWasm } from './litert';
import { createNodePlatform, type NodePlatformOptions } from './node-platform';
import type { ThreadData, ThreadSetup } from './thread-runner';

/** Every classifier thread ended and none could take its place: the run cannot go on. */
export class ClassifierThreadsEnded extends Error {
  constructor(reason: string) {
    super(`every classifier thread ended (the last: ${reason})`);
    this.name = 'ClassifierThreadsEnded';
  }
}

export interface PoolOptions {
  /** The module each thread starts from: one that runs thread-runner. */
  threadScript: URL;
  platform: NodePlatformOptions;
  load: LoadModelArgs;
  /** The photos to be asked for first, decoded while the threads load the model. */
  firstPaths?: readonly string[];
}

interface Thread {
  worker: Worker;
  channel: MethodChannel;
  running: number;
  /** Photos it answered: a thread that ends before its first is not started again. */
  answered: number;
  ended: boolean;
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
      const bytes = readAssetNow(options, path);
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
 * ones before; a run goes to the thread with the fewest waiting. A thread that ends is
 * started again (unless it ended before answering anything, which another start would
 * repeat), and the photo it held is tried once more on another thread.
 */
export class RunnerPool {
  private readonly live: Thread[] = [];
  /** Every thread not ended, serving or still loading the model. */
  private readonly running = new Set<Thread>();
  private starting = 0;
  /** Runs waiting for a thread while every one is starting again. */
  private waiting: (() => void)[] = [];
  private lastEnd = '';
  private closed: Promise<void> | undefined;
  /** Photos decoded while the threads loaded the model, by path, until asked for. */
  private readonly early = new Map<string, Promise<DecodedPhoto>>();
  private readonly setup: Promise<ThreadSetup>;
  private giveSetup: (setup: ThreadSetup) => void = () => undefined;

  private constructor(
    private readonly options: PoolOptions,
    private readonly decode: (path: string, photo?: Blob) => Promise<DecodedPhoto>,
    readonly size: number,
  ) {
    this.setup = new Promise((resolve) => (this.giveSetup = resolve));
  }

  /** Starts `size` threads and loads the model in each; the first load failure rejects. */
  static async open(size: number, options: PoolOptions): Promise<RunnerPool> {
    // What every thread would otherwise do for itself is done here while they start:
    // compiling LiteRT.js's wasm (on V8's own threads, begun first) and reading the model.
    const wasm = compileLiteRtWasm().catch(() => undefined);
    const pool = new RunnerPool(options, photoDecoder(options.platform), size);
    const loaded = Promise.all(Array.from({ length: size }, () => pool.startThread()));
    // Its failure is open's, once the setup is sent.
    loaded.catch(() => undefined);
    try {
      const files = readModelFiles(options.platform, options.load);
      const compiled = await wasm;
      pool.giveSetup(compiled === undefined ? files : { ...files, wasm: compiled });
      for (const path of (options.firstPaths ?? []).slice(0, size * 2)) {
        const decoded = pool.decode(path);
        // Its failure is the photo's, reported when it is asked for.
        decoded.catch(() => undefined);
        pool.early.set(path, decoded);
      }
      await loaded;
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** A new thread, serving once its model is loaded; rejects when loading fails. */
  private async startThread(): Promise<void> {
    const worker = new Worker(this.options.threadScript, {
      workerData: { platform: this.options.platform } satisfies ThreadData,
    });
    const thread: Thread = {
      worker,
      channel: new MethodChannel(threadTransport(worker, (reason) => this.ended(thread, reason))),
      running: 0,
      answered: 0,
      ended: false,
    };
    this.running.add(thread);
    this.starting += 1;
    try {
      worker.postMessage(await this.setup);
      await thread.channel.invoke('loadModel', this.options.load);
      if (!thread.ended && this.closed === undefined) this.live.push(thread);
    } finally {
      this.starting -= 1;
      this.wake();
    }
  }

  private ended(thread: Thread, reason: string): void {
    if (thread.ended) return;
    thread.ended = true;
    this.lastEnd = reason;
    this.running.delete(thread);
    const index = this.live.indexOf(thread);
    if (index >= 0) this.live.splice(index, 1);
    if (this.closed === undefined && thread.answered > 0) {
      // Its failure to load leaves the pool a thread short; the others go on.
      this.startThread().catch(() => undefined);
    }
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /**
   * The least busy thread, counted busier at once (in the same turn, so runs asked for
   * together spread over the threads); waits for one that is starting again if none serves.
   */
  private async takeThread(): Promise<Thread> {
    for (;;) {
      if (this.closed !== undefined) throw new Error('the classifier was closed');
      const [first, ...rest] = this.live;
      if (first !== undefined) {
        const thread = rest.reduce((a, b) => (b.running < a.running ? b : a), first);
        thread.running += 1;
        return thread;
      }
      if (this.starting === 0) throw new ClassifierThreadsEnded(this.lastEnd);
      await new Promise<void>((resume) => this.waiting.push(resume));
    }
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
    for (let attempt = 1; ; attempt += 1) {
      const thread = await this.takeThread();
      try {
        const reply = await thread.channel.invoke(method, { ...rest, pixels });
        thread.answered += 1;
        return reply;
      } catch (error) {
        // The photo's own failure.
        if (!thread.ended) throw error;
        if (attempt === 2) {
          if (this.live.length === 0 && this.starting === 0) {
            throw new ClassifierThreadsEnded(this.lastEnd);
          }
          // The second thread to end while holding it: the photo's failure.
          throw error;
        }
      } finally {
        thread.running -= 1;
      }
    }
  }

  /**
   * Frees every model and ends the threads; safe to call more than once. `atExit`, for a
   * process about to end, leaves the threads to end with it rather than waiting for each to
   * wind down (which takes a while with a model loaded in each).
   */
  close({ atExit = false } = {}): Promise<void> {
    this.closed ??= (async () => {
      this.wake();
      const threads = [...this.running];
      await Promise.allSettled(threads.map((thread) => thread.channel.invoke('close')));
      if (atExit) for (const thread of threads) thread.worker.unref();
      else await Promise.all(threads.map((thread) => thread.worker.terminate()));
    })();
    return this.closed;
  }
}

/** The channel's way to a thread; `ended` hears first when the thread is gone. */
function threadTransport(worker: Worker, ended: (reason: string) => void): Transport {
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.on('message', listener),
    onFailure: (listener) => {
      worker.on('error', (error: Error) => {
        ended(`it failed: ${error.message}`);
        listener(`the classifier thread failed: ${error.message}`);
      });
      worker.on('exit', (code) => {
        ended(`exit code ${code}`);
        listener(`the classifier thread ended (exit code ${code})`);
      });
    },
  };
}
