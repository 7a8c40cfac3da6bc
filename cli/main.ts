import { CommanderError } from 'commander';
import { ExitStatus } from './exit-status';
import { createProgram } from './program';

/**
 * Runs the command line on `argv`, leaving the exit status in `process.exitCode`;
 * `threadScript` is the module the classifier threads start from.
 */
export async function runCli(argv: readonly string[], threadScript: URL): Promise<void> {
  // A reader that stops early (`| head`) closes the pipe: the run ends there, quietly.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit(process.exitCode ?? 0);
    });
  }
  try {
    await createProgram(threadScript).parseAsync(argv);
  } catch (error) {
    if (!(error instanceof CommanderError)) throw error;
    // Help and version end with 0; errors our commands raise carry their own status;
    // every parsing error (unknown option, missing argument, unknown command) is bad usage.
    if (error.exitCode === 0 || error.code === 'commander.error') process.exitCode = error.exitCode;
    else process.exitCode = ExitStatus.badUsage;
  }
}
