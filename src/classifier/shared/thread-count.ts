/**
 * Threads the app asks the runner for: up to four (more gave no gain on the shipped model),
 * leaving one core to the page.
 */
export function defaultNumThreads(cores: number | undefined): number {
  if (cores === undefined || !Number.isFinite(cores)) return 1;
  return Math.max(1, Math.min(4, Math.floor(cores) - 1));
}
