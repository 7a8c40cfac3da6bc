import { resolve } from 'node:path';
import type { Command } from 'commander';
import { appLoadArgs, appRunArgs } from '../src/classifier/client/tflite';
import { RunnerPool } from '../src/classifier/node/runner-pool';
import { mapInOrder } from '../evaluation/in-order';
import { ExitStatus } from './exit-status';
import { collectImagePaths, type ListingFailures } from './image-paths';
import { jobsFor, type JobsOptions } from './jobs-option';
import { assetOverrides, checkModelFiles, type ModelOptions } from './model-options';
import { outcomeJson } from './outcome-json';
import { answerText, failureLine } from './outcome-text';
import { classifyPhoto, failedOutcome } from './photo-outcome';
import { startProgress } from './progress';

export interface ClassifyOptions extends ModelOptions, JobsOptions {
  json?: boolean;
}

/** Starts the classifier threads, saying so on a terminal; null (and why) when loading fails. */
export async function openClassifiers(
  jobs: number,
  options: ModelOptions,
  firstPaths: readonly string[] = [],
): Promise<RunnerPool | null> {
  const stderr = process.stderr;
  if (stderr.isTTY) stderr.write('Loading the model…');
  try {
    // One thread each: the pool, not LiteRT.js, spreads the work over the cores.
    const pool = await RunnerPool.open(
      jobs,
      { assetOverrides: assetOverrides(options) },
      appLoadArgs(1),
      firstPaths,
    );
    if (stderr.isTTY) stderr.write('\r\x1b[2K');
    return pool;
  } catch (error) {
    if (stderr.isTTY) stderr.write('\r\x1b[2K');
    stderr.write(`terrabel: the model could not be loaded: ${(error as Error).message}\n`);
    return null;
  }
}

export async function classifyCommand(
  command: Command,
  inputs: string[],
  options: ClassifyOptions,
): Promise<number> {
  checkModelFiles(command, options);
  const existing = new Set<string>();
  const listed: ListingFailures = new Map();
  const paths = await collectImagePaths(inputs, existing, listed);
  if (paths.length === 0) {
    command.error(`error: no image files found in ${inputs.join(', ')}`, {
      exitCode: ExitStatus.badUsage,
    });
  }
  const pool = await openClassifiers(
    jobsFor(options, paths.length),
    options,
    paths.filter((path) => !listed.has(path)).map((path) => resolve(path)),
  );
  if (pool === null) return ExitStatus.someFailed;
  const classifier = { runModelOnImage: (path: string) => pool.runModelOnImage(appRunArgs(path)) };
  const output = startProgress(paths.length, { stdout: process.stdout, stderr: process.stderr });
  let failures = 0;
  try {
    // Two photos per thread in flight: each has the next one read while it classifies.
    await mapInOrder(
      paths,
      pool.size * 2,
      async (path) => {
        const failure = listed.get(path);
        if (failure !== undefined) return failedOutcome(path, failure);
        return classifyPhoto(classifier, path, existing.has(path));
      },
      (outcome) => {
        if (options.json) output.out(`${outcomeJson(outcome)}\n`);
        if (outcome.ok) {
          if (!options.json) output.out(`${answerText(outcome)}\n`);
        } else {
          failures += 1;
          output.err(`terrabel: ${failureLine(outcome)}\n`);
        }
      },
      () => output.step(),
    );
  } finally {
    output.stop();
    await pool.close({ atExit: true });
  }
  if (failures > 0) {
    process.stderr.write(
      `terrabel: ${failures} of ${paths.length} images could not be classified\n`,
    );
  }
  return failures > 0 ? ExitStatus.someFailed : ExitStatus.ok;
}
