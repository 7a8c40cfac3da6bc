import { InvalidArgumentError, type Command } from 'commander';
import { defaultJobs } from '../src/classifier/node/runner-pool';

export interface JobsOptions {
  jobs?: number;
}

/** More threads than this only add memory (each holds a model) on any machine in reach. */
const MAX_JOBS = 64;

function parseJobs(value: string): number {
  const jobs = Number(value);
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

/** Threads for a run of `photos` photos: never more than there are photos. */
export function jobsFor(options: JobsOptions, photos: number): number {
  return Math.max(1, Math.min(options.jobs ?? defaultJobs(), photos));
}
