import { CommanderError } from 'commander';
import { ExitStatus } from './exit-status';
import { createProgram } from './program';

try {
  await createProgram().parseAsync(process.argv);
} catch (error) {
  if (!(error instanceof CommanderError)) throw error;
  // Help and version end with 0; errors our commands raise carry their own status;
  // every parsing error (unknown option, missing argument, unknown command) is bad usage.
  if (error.exitCode === 0 || error.code === 'commander.error') process.exitCode = error.exitCode;
  else process.exitCode = ExitStatus.badUsage;
}
