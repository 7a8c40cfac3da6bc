import { readDownloadProgress, type DownloadProgress } from '../shared/download-progress';
import type { WorkerPort } from './worker-port';

/** Passes on the runner's reports of its first download; other messages are not its business. */
export function watchDownloadProgress(
  worker: Pick<WorkerPort, 'addEventListener'>,
  listener: (progress: DownloadProgress) => void,
): void {
  worker.addEventListener('message', (event) => {
    const progress = readDownloadProgress((event as MessageEvent).data);
    if (progress !== null) listener(progress);
  });
}
