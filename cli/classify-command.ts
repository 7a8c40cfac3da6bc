/*
 * Classifies the photos named on the command line and turns the results into output lines and an
 * exit status. Model files and inputs are checked first, since bad usage must end the run before
 * the slow model load. The paths then go through the classifier's lanes, and each outcome is
 * printed and counted as it is handed back. A photo that fails is reported and the run goes on,
 * while the end of the classifier threads stops it with a status of its own.
 */
import { resolve } from 'node:path';
import type { Command } from 'commander';
import { appRunArgs } from '../src/classifier/shared/call-args';
import {
  ClassifierThreadsEnded,
  mapInOrder,
  openClassifier,
  type NodeClassifier,
} from '../src/classifier/node/open-classifier';
import { ExitStatus } from './exit-status';
import { collectImagePaths, type ListingFailures } from './image-paths';
import type { JobsOptions } from './jobs-option';
import { checkModelFiles, type ModelOptions } from './model-options';
import { outcomeJson } from './outcome-json';
import { answerText, failureLine } from './outcome-text';
import { classifyPhoto, failedOutcome } from './photo-outcome';
import { startProgress } from './progress';

export interface ClassifyOptions extends ModelOptions, JobsOptions {
  json?: boolean;
}

/** Starts the classifier threads, saying so on a terminal; null (and why) when loading fails. */
async function openClassifiers(
  options: ModelOptions & JobsOptions,
  photos: readonly string[],
  threadScript: URL,
): Promise<NodeClassifier | null> {
  const stderr = process.stderr;
  if (stderr.isTTY) stderr.write('Loading the model…');
  try {
    const classifier = await openClassifier({
      ...options,
      photos,
      runIn: { threadScript },
    });
    // Returns to the start of the line and erases it, so the loading notice does not run into what
    // is written next.
    if (stderr.isTTY) stderr.write('\r\x1b[2K');
    return classifier;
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
  threadScript: URL,
): Promise<number> {
  checkModelFiles(command, options);
  // Both collections go in empty and are read by path once the listing is done: which paths exist,
  // and which already failed.
  const existing = new Set<string>();
  const listed: ListingFailures = new Map();
  const paths = await collectImagePaths(inputs, existing, listed);
  if (paths.length === 0) {
    // Commander's error ends the command here, so the code below can count on at least one path.
    command.error(`error: no image files found in ${inputs.join(', ')}`, {
      exitCode: ExitStatus.badUsage,
    });
  }
  // Paths that failed in the listing are not announced to the classifier, yet they stay in `paths`
  // so that each still gets its outcome in its place.
  const pool = await openClassifiers(
    options,
    paths.filter((path) => !listed.has(path)).map((path) => resolve(path)),
    threadScript,
  );
  if (pool === null) return ExitStatus.someFailed;
  const classifier = { runModelOnImage: (path: string) => pool.runModelOnImage(appRunArgs(path)) };
  const output = startProgress(paths.length, { stdout: process.stdout, stderr: process.stderr });
  let failures = 0;
  let answered = 0;
  let stopped: ClassifierThreadsEnded | undefined;
  try {
    await mapInOrder(
      paths,
      pool.lanes,
      async (path) => {
        const failure = listed.get(path);
        if (failure !== undefined) return failedOutcome(path, failure);
        return classifyPhoto(classifier, path, existing.has(path));
      },
      (outcome) => {
        // Counts failed outcomes too, so the difference from paths.length is the photos with no
        // outcome at all: 7 outcomes of 10 paths gives "3 of 10 images were not classified".
        answered += 1;
        if (options.json) output.out(`${outcomeJson(outcome)}\n`);
        if (outcome.ok) {
          if (!options.json) output.out(`${answerText(outcome)}\n`);
        } else {
          failures += 1;
          // Written with --json as well, so a failure then shows both as an object on stdout and
          // as a line on stderr.
          output.err(`terrabel: ${failureLine(outcome)}\n`);
        }
      },
      () => output.step(),
    );
  } catch (error) {
    if (!(error instanceof ClassifierThreadsEnded)) throw error;
    stopped = error;
  } finally {
    // Progress ends before the summaries below write to stderr directly. Being in `finally`, this
    // and the closing of the threads also happen when an unexpected error is rethrown.
    output.stop();
    await pool.close({ atExit: true });
  }
  if (stopped !== undefined) {
    process.stderr.write(
      `terrabel: the classifier stopped: ${stopped.message}; ${paths.length - answered} of ${paths.length} images were not classified\n`,
    );
    return ExitStatus.classifierStopped;
  }
  if (failures > 0) {
    process.stderr.write(
      `terrabel: ${failures} of ${paths.length} images could not be classified\n`,
    );
  }
  return failures > 0 ? ExitStatus.someFailed : ExitStatus.ok;
}
