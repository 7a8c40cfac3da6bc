import { existsSync } from 'node:fs';
import type { Command } from 'commander';
import { ExitStatus } from './exit-status';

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

/** A missing `--model` or `--labels` file is bad usage, reported before any work starts. */
export function checkModelFiles(command: Command, options: ModelOptions): void {
  for (const [flag, path] of [
    ['--model', options.model],
    ['--labels', options.labels],
  ] as const) {
    if (path !== undefined && !existsSync(path)) {
      command.error(`error: ${flag} ${path}: no such file`, { exitCode: ExitStatus.badUsage });
    }
  }
}
