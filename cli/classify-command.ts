import type { Command } from 'commander';
import { createNodeTflite } from '../src/classifier/node/node-client';
import type { Tflite } from '../src/classifier/client/tflite';
import { ExitStatus } from './exit-status';
import { collectImagePaths } from './image-paths';
import { assetOverrides, checkModelFiles, type ModelOptions } from './model-options';
import { outcomeJson } from './outcome-json';
import { answerText, failureLine } from './outcome-text';
import { classifyPhoto } from './photo-outcome';
import { startProgress } from './progress';

export interface ClassifyOptions extends ModelOptions {
  json?: boolean;
}

/** Loads the model, saying so on a terminal while it takes; false (and why) when it fails. */
export async function loadClassifier(tflite: Tflite): Promise<boolean> {
  const stderr = process.stderr;
  if (stderr.isTTY) stderr.write('Loading the model…');
  try {
    await tflite.loadModel();
    if (stderr.isTTY) stderr.write('\r\x1b[2K');
    return true;
  } catch (error) {
    if (stderr.isTTY) stderr.write('\r\x1b[2K');
    stderr.write(`terrabel: the model could not be loaded: ${(error as Error).message}\n`);
    return false;
  }
}

export async function classifyCommand(
  command: Command,
  inputs: string[],
  options: ClassifyOptions,
): Promise<number> {
  checkModelFiles(command, options);
  const tflite = createNodeTflite({ assetOverrides: assetOverrides(options) });
  const existing = new Set<string>();
  const paths = await collectImagePaths(inputs, existing);
  if (paths.length === 0) {
    command.error(`error: no image files found in ${inputs.join(', ')}`, {
      exitCode: ExitStatus.badUsage,
    });
  }
  if (!(await loadClassifier(tflite))) return ExitStatus.someFailed;
  const output = startProgress(paths.length, { stdout: process.stdout, stderr: process.stderr });
  let failures = 0;
  try {
    for (const path of paths) {
      const outcome = await classifyPhoto(tflite, path, existing.has(path));
      if (options.json) output.out(`${outcomeJson(outcome)}\n`);
      if (outcome.ok) {
        if (!options.json) output.out(`${answerText(outcome)}\n`);
      } else {
        failures += 1;
        output.err(`terrabel: ${failureLine(outcome)}\n`);
      }
      output.step();
    }
  } finally {
    output.stop();
    await tflite.close();
  }
  if (failures > 0) {
    process.stderr.write(
      `terrabel: ${failures} of ${paths.length} images could not be classified\n`,
    );
  }
  return failures > 0 ? ExitStatus.someFailed : ExitStatus.ok;
}
