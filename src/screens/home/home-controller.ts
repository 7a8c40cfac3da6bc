import { isFailureReason, type FailureReason } from '../../data/notices';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import type { DownloadProgress } from '../../classifier/shared/download-progress';
import { ClassifierReadiness } from './classifier-readiness';
import {
  homeReducer,
  initialHomeState,
  type HomeAction,
  type HomeState,
  type PickedPhoto,
} from './home-state';
import type { ClassifiedPhoto } from './sample-adapting-classifier';

/** The part of `Tflite` the home screen uses. */
export interface Classifier {
  loadModel(): Promise<unknown>;
  runModelOnImage(path: string, photo?: Blob): Promise<ClassificationResult[] | null>;
  /** The answer with the user's samples leant on, where the classifier can. */
  classify?(path: string, photo?: Blob): Promise<ClassifiedPhoto>;
  close(): Promise<unknown>;
  /** Reports of the first download of the runtime and model, where the classifier has them. */
  onDownloadProgress?(listener: (progress: DownloadProgress) => void): void;
}

export interface ObjectUrls {
  create(file: Blob): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (file) => URL.createObjectURL(file),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface HomeControllerOptions {
  urls?: ObjectUrls;
  /** Where errors of the fire-and-forget calls (load, close) go. */
  logError?: (error: unknown) => void;
  /** Calls the listener whenever the browser comes back online; returns how to stop. */
  watchOnline?: (listener: () => void) => () => void;
}

function watchWindowOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

interface WaitingPick {
  photo: PickedPhoto;
  file: Blob;
}

/**
 * The home screen's state and actions, without React. `connect` opens a classifier on
 * `start()`; `dispose()` closes it, so a start after a dispose gets a fresh one. When the
 * classifier's download fails, the photo waits for it: `retry()` (also run when the
 * browser comes back online, or by a new pick) connects a fresh classifier and goes on.
 */
export class HomeController {
  private state: HomeState = initialHomeState;
  private readonly listeners = new Set<() => void>();
  private classifier: Classifier | null = null;
  /** The first download of the classifier; begun afresh with each new classifier. */
  readonly readiness = new ClassifierReadiness();
  private nextPickId = 1;
  /** An object URL lives while it is shown or still being classified. */
  private readonly urlHolds = new Map<string, number>();
  private readonly urls: ObjectUrls;
  private readonly logError: (error: unknown) => void;
  private readonly watchOnline: (listener: () => void) => () => void;
  private stopWatchingOnline: (() => void) | null = null;
  /** The newest pick, held while the classifier's download has failed. */
  private waiting: WaitingPick | null = null;

  constructor(
    private readonly connect: () => Classifier,
    options: HomeControllerOptions = {},
  ) {
    this.urls = options.urls ?? browserObjectUrls;
    this.logError = options.logError ?? ((error) => console.error(error));
    this.watchOnline = options.watchOnline ?? watchWindowOnline;
  }

  readonly getState = (): HomeState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.classifier !== null) return;
    this.stopWatchingOnline ??= this.watchOnline(() => this.retry());
    const classifier = this.connect();
    this.classifier = classifier;
    const generation = this.readiness.begin();
    classifier.onDownloadProgress?.((progress) => this.readiness.progress(generation, progress));
    // Checked at start-up, so a broken classifier is named before any photo is blamed.
    classifier
      .loadModel()
      .then(
        () => {
          if (this.classifier === classifier) this.dispatch({ type: 'classifier-loaded' });
        },
        (error: unknown) => {
          if (this.classifier !== classifier) return;
          // The network failing is no fault of the app: it is said on the page, and retried.
          if (reasonOf(error) === 'download-failed') {
            this.dispatch({ type: 'classifier-download-failed' });
            return;
          }
          this.logError(error);
          this.dispatch({ type: 'classifier-failed' });
        },
      )
      .finally(() => this.readiness.settle(generation));
  }

  dispose(): void {
    this.stopWatchingOnline?.();
    this.stopWatchingOnline = null;
    this.dropWaiting();
    this.closeClassifier();
  }

  /** After a failed download: a fresh classifier, and the waiting photo sent to it. */
  retry(): void {
    if (this.state.classifier !== 'download-failed' || this.classifier === null) return;
    this.closeClassifier();
    this.start();
    const waiting = this.waiting;
    this.waiting = null;
    this.dispatch({ type: 'classifier-retried', resumes: waiting !== null });
    if (waiting !== null) this.send(waiting.photo, waiting.file);
  }

  private closeClassifier(): void {
    const classifier = this.classifier;
    this.classifier = null;
    classifier?.close().catch(this.logError);
  }

  private dropWaiting(): void {
    if (this.waiting !== null) this.release(this.waiting.photo.url);
    this.waiting = null;
  }

  /** Shows and classifies the file; nothing changes without one. Says whether it took it. */
  pick(file: Blob | null | undefined): boolean {
    if (file === null || file === undefined) return false;
    const classifier = this.classifier;
    if (classifier === null) return false;
    const photo = { id: this.nextPickId++, url: this.urls.create(file), file };
    this.hold(photo.url); // shown
    this.hold(photo.url); // being classified
    const previous = this.state.pickedImage;
    this.dropWaiting();
    // A new pick is a new try at the download too.
    this.retry();
    // Sent before the state changes, so the photo is on its way before the page renders.
    this.send(photo, file);
    this.dispatch({ type: 'picked', photo });
    if (previous !== null) this.release(previous.url);
    return true;
  }

  /** Classifies a held photo; the hold ends with the answer, or waits with the photo. */
  private send(photo: PickedPhoto, file: Blob): void {
    const classifier = this.classifier;
    if (classifier === null) return this.release(photo.url);
    let reply: Promise<ClassifiedPhoto>;
    try {
      reply =
        classifier.classify?.(photo.url, file) ??
        classifier
          .runModelOnImage(photo.url, file)
          .then((value) => ({ reply: value, adaptation: null, features: null }));
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (value) => {
        this.dispatch({ type: 'answered', pickId: photo.id, ...value });
        this.release(photo.url);
      },
      (error: unknown) => {
        const reason = reasonOf(error);
        const newest = photo.id === this.state.latestPickId && this.state.pickedImage === photo;
        if (reason === 'download-failed' && newest && classifier === this.classifier) {
          this.waiting = { photo, file };
        } else {
          this.release(photo.url);
        }
        this.dispatch({ type: 'failed', pickId: photo.id, reason });
      },
    );
  }

  reset(): void {
    const previous = this.state.pickedImage;
    if (previous === null) return;
    this.dropWaiting();
    this.dispatch({ type: 'reset' });
    this.release(previous.url);
  }

  private dispatch(action: HomeAction): void {
    const next = homeReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  private hold(url: string): void {
    this.urlHolds.set(url, (this.urlHolds.get(url) ?? 0) + 1);
  }

  private release(url: string): void {
    const left = (this.urlHolds.get(url) ?? 0) - 1;
    if (left > 0) {
      this.urlHolds.set(url, left);
      return;
    }
    this.urlHolds.delete(url);
    this.urls.revoke(url);
  }
}

function reasonOf(error: unknown): FailureReason {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return isFailureReason(code) ? code : 'internal';
}
