import { spawnClassifierWorker } from './spawn-worker';
import { MethodChannel, type Transport } from '../channel/method-channel';
import type { ChannelRequest } from '../shared/protocol';
import type { DownloadProgress } from '../shared/download-progress';
import { watchDownloadProgress } from './download-progress';
import { markClassifierSettled } from './first-load';
import type { WorkerPort } from './worker-port';
import { Tflite } from './tflite';

/**
 * The page's end of the channel over a Web Worker. A worker error, or a reply that cannot
 * be read, ends the worker: every pending and later call then fails instead of hanging.
 */
export class WorkerTransport implements Transport {
  private readonly failureListeners: ((reason: string) => void)[] = [];
  private failed = false;

  constructor(private readonly worker: WorkerPort) {
    // The error itself still reaches the console as an uncaught error of the worker.
    worker.addEventListener('error', (event) => this.fail(errorText(event)));
    worker.addEventListener('messageerror', () => this.fail('a reply could not be read'));
  }

  postMessage(message: ChannelRequest): void {
    this.worker.postMessage(message);
  }

  onMessage(listener: (data: unknown) => void): void {
    this.worker.addEventListener('message', (event) => listener((event as MessageEvent).data));
  }

  onFailure(listener: (reason: string) => void): void {
    this.failureListeners.push(listener);
  }

  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.worker.terminate();
    for (const listener of this.failureListeners) listener(reason);
  }
}

function errorText(event: Event): string {
  const message = (event as Partial<ErrorEvent>).message;
  return typeof message === 'string' && message !== ''
    ? `the classifier stopped: ${message}`
    : 'the classifier stopped';
}

/** A `Tflite` whose close also ends its worker once the runner has answered. */
export class WorkerTflite extends Tflite {
  constructor(
    channel: MethodChannel,
    private readonly worker: WorkerPort,
  ) {
    super(channel);
  }

  /** Reports of the runner's first download of the runtime and model. */
  onDownloadProgress(listener: (progress: DownloadProgress) => void): void {
    watchDownloadProgress(this.worker, listener);
  }

  override loadModel(): Promise<string | null> {
    return super.loadModel().finally(markClassifierSettled);
  }

  override close(): Promise<null> {
    return super.close().finally(() => this.worker.terminate());
  }
}

/** Starts the classifier worker and the channel to it. */
export function createTflite(spawn: () => WorkerPort = spawnClassifierWorker): WorkerTflite {
  const worker = spawn();
  return new WorkerTflite(new MethodChannel(new WorkerTransport(worker)), worker);
}
