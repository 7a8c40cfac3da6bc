import { isFailureReason, type FailureReason } from '../../data/notices';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import type { DownloadProgress } from '../../classifier/shared/download-progress';
import { ClassifierReadiness } from './classifier-readiness';
import { homeReducer, initialHomeState, type HomeAction, type HomeState } from './home-state';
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
}

/**
 * The home screen's state and actions, without React. `connect` opens a classifier on
 * `start()`; `dispose()` closes it, so a start after a dispose gets a fresh one.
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

  constructor(
    private readonly connect: () => Classifier,
    options: HomeControllerOptions = {},
  ) {
    this.urls = options.urls ?? browserObjectUrls;
    this.logError = options.logError ?? ((error) => console.error(error));
  }

  readonly getState = (): HomeState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.classifier !== null) return;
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
          this.logError(error);
          if (this.classifier === classifier) this.dispatch({ type: 'classifier-failed' });
        },
      )
      .finally(() => this.readiness.settle(generation));
  }

  dispose(): void {
    const classifier = this.classifier;
    this.classifier = null;
    classifier?.close().catch(this.logError);
  }

  /** Shows and classifies the file; nothing changes without one. Says whether it took it. */
  pick(file: Blob | null | undefined): boolean {
    if (file === null || file === undefined) return false;
    const classifier = this.classifier;
    if (classifier === null) return false;
    const photo = { id: this.nextPickId++, url: this.urls.create(file) };
    this.hold(photo.url); // shown
    this.hold(photo.url); // being classified
    const previous = this.state.pickedImage;
    this.dispatch({ type: 'picked', photo });
    if (previous !== null) this.release(previous.url);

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
    reply
      .then(
        (value) => this.dispatch({ type: 'answered', pickId: photo.id, ...value }),
        (error: unknown) =>
          this.dispatch({ type: 'failed', pickId: photo.id, reason: reasonOf(error) }),
      )
      .finally(() => this.release(photo.url));
    return true;
  }

  reset(): void {
    const previous = this.state.pickedImage;
    if (previous === null) return;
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
