import { Worker } from 'node:worker_threads';
import type { CeilingThreadData } from './ceiling-thread';

/**
 * Wall time for `threads` threads to each do the same fixed work, started together once all
 * are ready: what the machine itself gives per thread, with no start-up and no photos to read.
 */
export async function timeThreadsTogether(
  threads: number,
  data: CeilingThreadData,
): Promise<number> {
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./ceiling-entry.mjs', import.meta.url), { workerData: data }),
  );
  try {
    const message = (worker: Worker) =>
      new Promise<unknown>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    await Promise.all(workers.map(message));
    const done = workers.map(message);
    const start = performance.now();
    for (const worker of workers) worker.postMessage('go');
    await Promise.all(done);
    return performance.now() - start;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
