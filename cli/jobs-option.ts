/*
 * Checks the `--jobs` value as commander parses it, so a command gets a whole number in range, or
 * undefined when the option is absent.
 */
import { InvalidArgumentError, type Command } from 'commander';
import { defaultJobs, MAX_JOBS } from '../src/classifier/node/open-classifier';

export interface JobsOptions {
  jobs?: number;
}

function parseJobs(value: string): number {
  const jobs = Number(value);
  // The digits test refuses spellings `Number` would take, such as "1e1" (10) or "0x2" (2).
  if (!/^\d+$/.test(value) || jobs < 1 || jobs > MAX_JOBS) {
    throw new InvalidArgumentError(`it must be a whole number from 1 to ${MAX_JOBS}.`);
  }
  return jobs;
}

/** Adds `--jobs N` to a command that classifies many photos. */
export function withJobsOption(command: Command): Command {
  return command.option(
    '--jobs <n>',
    `photos classified at once, each thread with its own model (default: the cores minus one, here ${defaultJobs()})`,
    parseJobs,
  );
}
