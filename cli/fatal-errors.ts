import { ExitStatus } from './exit-status';

/** The one line a failure is told in: its message, never a stack or the bundle's source. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replaceAll(/\s*\n\s*/g, ' ');
}

function sayAndExit(line: string, status: number): never {
  try {
    process.stderr.write(`terrabel: ${line}\n`);
  } catch {
    // Standard error itself cannot be written: the status has to say it.
  }
  process.exit(status);
}

/** Ends the run for a failure nobody caught: one line on standard error, its own status. */
export function exitOnUnexpected(error: unknown): never {
  return sayAndExit(
    `stopped by an unexpected error: ${oneLine(error)}`,
    ExitStatus.unexpectedError,
  );
}

/**
 * Watches standard output and error: a reader that stops early (`| head`) closes the pipe,
 * and the run ends there, quietly; any other write failure (a full disk) ends it saying so,
 * with its own status. Errors nobody caught end it in one line too.
 */
export function guardProcess(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(process.exitCode ?? ExitStatus.ok);
      const which = stream === process.stdout ? 'the output' : 'the error output';
      sayAndExit(`${which} could not be written: ${oneLine(error)}`, ExitStatus.outputFailed);
    });
  }
  process.on('uncaughtException', exitOnUnexpected);
  process.on('unhandledRejection', exitOnUnexpected);
}
