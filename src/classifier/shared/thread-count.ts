/**
 * Threads the app asks the runner for: up to four (more gave no gain on the shipped model),
 * leaving one core to the page.
 */
export function defaultNumThreads(cores: number | undefined): number {
  if (cores === undefined || !Number.isFinite(cores)) return 1;
  return Math.max(1, Math.min(4, Math.floor(cores) - 1));
}

/**
 * The helper threads the threaded runtime starts up front: the threads the app runs its
 * model on and one more, never one per core (the runtime's own default).
 */
export function threadPoolSize(cores: number | undefined): number {
  const usable =
    cores === undefined || !Number.isFinite(cores) ? 1 : Math.max(1, Math.floor(cores));
  return Math.min(usable, defaultNumThreads(cores) + 1);
}
