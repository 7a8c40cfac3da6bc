import type { DownloadProgress } from '../../classifier/shared/download-progress';

/**
 * Whether the classifier is still being fetched for the first time, and how far it got.
 * Progress counts only until the model has loaded (or failed to): after that the
 * download state never comes back for this classifier.
 */
export class ClassifierReadiness {
  private download: DownloadProgress | null = null;
  private generation = 0;
  private settled = true;
  private readonly listeners = new Set<() => void>();

  readonly getState = (): DownloadProgress | null => this.download;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new classifier starts loading; reports of an earlier one are ignored from now on. */
  begin(): number {
    this.generation += 1;
    this.settled = false;
    this.set(null);
    return this.generation;
  }

  progress(generation: number, progress: DownloadProgress): void {
    if (generation !== this.generation || this.settled) return;
    this.set(progress);
  }

  /** The model has loaded, or its loading failed: either way the waiting is over. */
  settle(generation: number): void {
    if (generation !== this.generation) return;
    this.settled = true;
    this.set(null);
  }

  private set(download: DownloadProgress | null): void {
    if (download === this.download) return;
    this.download = download;
    for (const listener of this.listeners) listener();
  }
}
