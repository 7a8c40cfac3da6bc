// Leave-one-repository-out trains one head per repository: run them in
// child processes at once, each reading the cached features.
import { fork } from 'node:child_process';
import pLimit from 'p-limit';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FoldRunner } from './fold-runner';
import { TRAINING_PROCESSES } from '../features/features';
import type { Recipe } from './recipe';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Crosses a process boundary, so it carries paths and indices, and the worker loads photos and
 * features itself.
 */
export interface FoldRequest {
  readonly recipe: Recipe;
  readonly photoDir: string;
  readonly extraDirs: readonly string[];
  readonly backbonesDir: string;
  readonly codeHash: string;
  readonly train: readonly number[];
  readonly held: readonly number[];
}

export function parallelFolds(
  recipe: Recipe,
  photoDir: string,
  backbonesDir: string,
  codeHash: string,
  extraDirs: readonly string[] = [],
): FoldRunner {
  // Created once per runner, so all folds started through that runner share the one cap on live
  // processes.
  const limit = pLimit(TRAINING_PROCESSES);
  return (train, held) =>
    limit(
      () =>
        new Promise<Float64Array[]>((resolve, reject) => {
          // The tsx import lets the child run a TypeScript file. Advanced serialization keeps the
          // returned Float64Arrays as typed arrays, which JSON would turn into plain objects.
          const child = fork(join(here, 'fold-worker.ts'), [], {
            execArgv: ['--import', 'tsx'],
            serialization: 'advanced',
            stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
          });
          child.once('message', (reply: { probabilities: Float64Array[] } | { error: string }) => {
            // Closes the channel, which would otherwise keep both processes connected after the
            // answer.
            child.disconnect();
            if ('error' in reply) reject(new Error(reply.error));
            else resolve(reply.probabilities);
          });
          // Catches a worker that dies before replying. After a reply the promise is already
          // settled, so a late rejection changes nothing.
          child.once(
            'exit',
            (code) => code !== 0 && reject(new Error(`fold process exited with ${code}`)),
          );
          child.send({
            recipe,
            photoDir,
            extraDirs,
            backbonesDir,
            codeHash,
            train,
            held,
          } satisfies FoldRequest);
        }),
    );
}
