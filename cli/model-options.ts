import type { Command } from 'commander';
import { ExitStatus } from './exit-status';
import { modelFileProblem } from './model-files';

export interface ModelOptions {
  model?: string;
  labels?: string;
}

/** Adds `--model` and `--labels` to a command that runs the classifier. */
export function withModelOptions(command: Command): Command {
  return command
    .option('--model <file>', 'a .tflite model to use instead of the shipped one')
    .option('--labels <file>', 'the labels file for --model (one label per line)');
}

/**
 * A `--model` or `--labels` file that is missing, not a regular file or too large is bad
 * usage, reported before any work starts.
 */
export function checkModelFiles(command: Command, options: ModelOptions): void {
  const problem = modelFileProblem(options);
  if (problem !== undefined) command.error(problem, { exitCode: ExitStatus.badUsage });
}
