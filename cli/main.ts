import { CommanderError } from 'commander';
import { ExitStatus } from './exit-status';
import { exitOnUnexpected, guardProcess } from './fatal-errors';
import { createProgram } from './program';

/**
 * Runs the command line on `argv`, leaving the exit status in `process.exitCode`;
 * `threadScript` is the module the classifier threads start from.
 */
export async function runCli(argv: readonly string[], threadScript: URL): Promise<void> {
  guardProcess();
  try {
    await createProgram(threadScript).parseAsync(argv);
  } catch (error) {
    if (!(error instanceof CommanderError)) exitOnUnexpected(error);
    // Help and version end with 0; errors our commands raise carry their own status;
    // every parsing error (unknown option, missing argument, unknown command) is bad usage.
    if (error.exitCode === 0 || error.code === 'commander.error') process.exitCode = error.exitCode;
    else process.exitCode = ExitStatus.badUsage;
  }
}
