/** Starts the classifier runner's worker; the page's channel talks to it. */
export function spawnClassifierWorker(): Worker {
  return new Worker(new URL('../worker/classifier.worker.ts', import.meta.url), {
    type: 'module',
    name: 'classifier',
  });
}
