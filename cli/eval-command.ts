import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Command } from 'commander';
import { LABELS } from '../src/classifier/shared/model-contract';
import { formatMetrics, metricsJson } from '../evaluation/metrics-format';
import { evaluateFolder, labelledPhotos } from '../evaluation/folder-eval';
import type { JobsOptions } from './jobs-option';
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
): Promise<number> {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    command.error(`error: ${dir} is not a folder`, { exitCode: ExitStatus.badUsage });
  }
  if (labelledPhotos(dir).length === 0) {
    command.error(
      `error: ${dir} holds no photos in folders named by label (${LABELS.join(', ')})`,
      { exitCode: ExitStatus.badUsage },
    );
  }
  checkModelFiles(command, options);
  const streams = { stdout: process.stdout, stderr: process.stderr };
  let progress: ProgressOutput | undefined;
  let result;
  try {
    result = await evaluateFolder(resolve(dir), {
      ...(options.model ? { model: resolve(options.model) } : {}),
      ...(options.labels ? { labels: resolve(options.labels) } : {}),
      ...(options.jobs === undefined ? {} : { jobs: options.jobs }),
      onProgress: (_done, total) => {
        progress ??= startProgress(total, streams);
        progress.step();
      },
    });
  } catch (error) {
    progress?.stop();
    process.stderr.write(`terrabel: ${(error as Error).message}\n`);
    return ExitStatus.someFailed;
  }
  progress?.stop();
  for (const { path, reason } of result.failed)
    process.stderr.write(`terrabel: ${path}: ${reason}\n`);
  process.stdout.write(
    `${options.json ? JSON.stringify(metricsJson(result, LABELS)) : formatMetrics(result, LABELS)}\n`,
  );
  return result.failed.length > 0 ? ExitStatus.someFailed : ExitStatus.ok;
}
