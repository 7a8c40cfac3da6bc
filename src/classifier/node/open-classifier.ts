// The one way into the classifier from Node: the command line, the evaluation and the
// training open it here, and nothing of theirs reaches below.
import { availableParallelism } from 'node:os';
import { appLoadArgs } from '../shared/call-args';
import { LABELS_ASSET, MODEL_ASSET } from '../shared/model-contract';
import type { ClassificationResult, RunModelOnImageArgs } from '../shared/protocol';
import { openInProcess } from './in-process-runner';
import { RunnerPool } from './runner-pool';

export { ClassifierThreadsEnded } from './runner-pool';
export { mapInOrder } from './in-order';
export { MAX_PHOTO_BYTES } from '../runner/image-header';

/** More threads than this only add memory (each holds a model) on any machine in reach. */
export const MAX_JOBS = 64;

/** Threads used unless told: every core but one, for the reading side. */
export function defaultJobs(cores = availableParallelism()): number {
  return Math.max(1, cores - 1);
}

/** Threads for a run of `photos` photos: as asked (the default unless), never more than photos. */
export function jobsFor(jobs: number | undefined, photos: number): number {
  return Math.max(1, Math.min(jobs ?? defaultJobs(), photos));
}

/** Model and labels files to use instead of the packaged ones. */
export interface ModelFiles {
  readonly model?: string;
  readonly labels?: string;
}

export interface ClassifierOptions extends ModelFiles {
  /**
   * Where it runs: worker threads started from `threadScript` (a module that runs
   * thread-runner, such as the command line's thread bundle), or this process.
   */
  readonly runIn: { readonly threadScript: URL } | 'this-process';
  /** Threads wanted; the cores minus one unless given. */
  readonly jobs?: number;
  /** The photos to be asked for, in order: no more threads than photos start, and the first are read while the model loads. */
  readonly photos?: readonly string[];
}

/** A classifier with its model loaded. */
export interface NodeClassifier {
  /** Photos worth having in flight at once: each thread has the next one read while it classifies. */
  readonly lanes: number;
  runModelOnImage(args: RunModelOnImageArgs): Promise<ClassificationResult[] | null>;
  /** `atExit`, for a process about to end, does not wait for the threads to wind down. */
  close(options?: { atExit?: boolean }): Promise<void>;
}

/** The packaged paths read from the files given instead. */
function assetOverrides(files: ModelFiles): Record<string, string> {
  return {
    ...(files.model === undefined ? {} : { [MODEL_ASSET]: files.model }),
    ...(files.labels === undefined ? {} : { [LABELS_ASSET]: files.labels }),
  };
}

/** Loads the model (one LiteRT.js thread each) where `options.runIn` says; a failed load rejects. */
export async function openClassifier(options: ClassifierOptions): Promise<NodeClassifier> {
  const platform = { assetOverrides: assetOverrides(options) };
  // One thread each: the pool, not LiteRT.js, spreads the work over the cores.
  const load = appLoadArgs(1);
  if (options.runIn === 'this-process') {
    const service = await openInProcess(platform, load);
    return {
      lanes: 1,
      runModelOnImage: (args) => service.runModelOnImage(args),
      close: async () => {
        await service.close();
      },
    };
  }
  const photos = options.photos ?? [];
  const pool = await RunnerPool.open(jobsFor(options.jobs, photos.length || Infinity), {
    threadScript: options.runIn.threadScript,
    platform,
    load,
    firstPaths: photos,
  });
  return {
    lanes: pool.size * 2,
    runModelOnImage: (args) => pool.runModelOnImage(args),
    close: (closing) => pool.close(closing),
  };
}
