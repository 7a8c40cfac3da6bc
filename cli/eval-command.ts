/*
 * Scores the classifier on a folder whose sub-folders are named by label. Bad arguments are
 * refused first, with the usage status, before `evaluateFolder` starts. The metrics go to standard
 * output, while notices, failed photos and errors go to standard error, so the JSON can be piped
 * on. The exit status then tells a full run from one with failed photos or a stopped classifier.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Command } from 'commander';
import { fileErrorOf } from '../src/classifier/files/guarded-file';
import { LABELS } from '../src/classifier/shared/model-contract';
import { formatMetrics, metricsJson } from '../evaluation/metrics-format';
import { evaluateFolder, labelledPhotos, unlabelledFolders } from '../evaluation/folder-eval';
import { ClassifierThreadsEnded } from '../src/classifier/node/open-classifier';
import type { JobsOptions } from './jobs-option';
import { printable } from './printable';
import { checkModelFiles, type ModelOptions } from './model-options';
import { ExitStatus } from './exit-status';
import { startProgress, type ProgressOutput } from './progress';

export interface EvalOptions extends ModelOptions, JobsOptions {
  json?: boolean;
}

/** The model card's metrics for a folder-per-label photo set, as `npm run eval` reports them. */
export async function evalCommand(
  command: Command,
  dir: string,
  options: EvalOptions,
  threadScript: URL,
): Promise<number> {
  checkModelFiles(command, options);
  // `statSync` throws for a path that does not exist, so `existsSync` has to be asked first.
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    command.error(`error: ${printable(dir)} is not a folder`, { exitCode: ExitStatus.badUsage });
  }
  let skipped: string[];
  try {
    skipped = unlabelledFolders(dir);
  } catch (error) {
    const refusal = fileErrorOf(error, dir, 'folder');
    command.error(`error: ${printable(dir)}: ${refusal.message} [${refusal.code}]`, {
      exitCode: ExitStatus.badUsage,
    });
  }
  // `found` names the folders that were passed over, so a misspelt label shows up in the refusal
  // itself.
  if (labelledPhotos(dir).length === 0) {
    const found = skipped.length === 0 ? '' : `; its folders ${skipped.join(', ')} name no label`;
    command.error(
      `error: ${printable(dir)} holds no photos in folders named by label (${LABELS.join(', ')})${found}`,
      { exitCode: ExitStatus.badUsage },
    );
  }
  // Reached only when some labelled photo exists; the refusal above has already named these
  // folders otherwise.
  if (skipped.length > 0) {
    process.stderr.write(
      `terrabel: skipped, as no label names ${skipped.length === 1 ? 'it' : 'them'}: ${skipped.map(printable).join(', ')}\n`,
    );
  }
  const streams = { stdout: process.stdout, stderr: process.stderr };
  let progress: ProgressOutput | undefined;
  let result;
  try {
    result = await evaluateFolder(resolve(dir), {
      ...(options.model ? { model: resolve(options.model) } : {}),
      ...(options.labels ? { labels: resolve(options.labels) } : {}),
      ...(options.jobs === undefined ? {} : { jobs: options.jobs }),
      threadScript,
      // The total is known only from the first call, so the progress output starts there. A run
      // that fails earlier leaves `progress` undefined, hence the `?.` on both `stop` calls.
      onProgress: (_done, total) => {
        progress ??= startProgress(total, streams);
        progress.step();
      },
    });
  } catch (error) {
    progress?.stop();
    if (error instanceof ClassifierThreadsEnded) {
      process.stderr.write(`terrabel: the classifier stopped: ${error.message}\n`);
      return ExitStatus.classifierStopped;
    }
    process.stderr.write(`terrabel: ${(error as Error).message}\n`);
    return ExitStatus.someFailed;
  }
  progress?.stop();
  for (const { path, reason } of result.failed)
    process.stderr.write(`terrabel: ${printable(path)}: ${reason}\n`);
  process.stdout.write(
    `${options.json ? JSON.stringify(metricsJson(result, LABELS)) : formatMetrics(result, LABELS)}\n`,
  );
  // Failed photos do not hold back the metrics: they are printed either way, and the status
  // becomes 1.
  return result.failed.length > 0 ? ExitStatus.someFailed : ExitStatus.ok;
}
