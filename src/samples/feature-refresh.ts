import type { ErrorCode } from '../classifier/shared/protocol';
import { unreadableFor, type Sample } from './sample';
import type { SampleStore } from './sample-store';

/** The current model's features of a photo. */
export interface FeatureExtractor {
  /** The version of the model whose features it gives (as `ModelAnswer.version`). */
  readonly modelVersion: string;
  featuresOf(photo: Blob): Promise<Float32Array>;
}

/**
 * The sample's features are missing or from another model, and its photo may still be read:
 * a photo an older model could not read is tried again with a new one.
 */
export function needsFeatures(sample: Sample, modelVersion: string): boolean {
  return sample.features?.modelVersion !== modelVersion && !unreadableFor(sample, modelVersion);
}

/** Failures that say this photo cannot be read, not that the classifier is unwell. */
const PHOTO_FAULTS: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'not-an-image',
  'unsupported-image',
  'unreadable-image',
  'image-too-large',
  'image-too-small',
  'file-too-large',
]);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

export interface RefreshProgress {
  readonly done: number;
  readonly total: number;
}

export interface RefreshOutcome {
  readonly refreshed: number;
  /** Kept, and marked so this model does not try them again. */
  readonly unreadable: number;
}

/** A run dropped for a newer photo is tried again this often before the refresh gives up. */
const SUPERSEDED_RETRIES = 3;

/**
 * Recomputes, one photo at a time, the features of every sample that has none from the
 * current model. A photo that cannot be read marks its sample; any other failure (the
 * classifier went away) stops the refresh with that error, and the next one carries on.
 */
export async function refreshFeatures(
  store: SampleStore,
  extractor: FeatureExtractor,
  onProgress: (progress: RefreshProgress) => void = () => {},
): Promise<RefreshOutcome> {
  const { modelVersion } = extractor;
  const todo = (await store.list()).filter((sample) => needsFeatures(sample, modelVersion));
  let refreshed = 0;
  let unreadable = 0;
  onProgress({ done: 0, total: todo.length });
  for (const [done, sample] of todo.entries()) {
    for (let attempt = 0; ; attempt++) {
      try {
        const values = await extractor.featuresOf(sample.photo);
        await store.setFeatures(sample.id, { modelVersion, values });
        refreshed++;
        break;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'superseded' && attempt < SUPERSEDED_RETRIES) continue;
        if (typeof code !== 'string' || !PHOTO_FAULTS.has(code as ErrorCode)) throw error;
        await store.setFeatures(sample.id, { unreadableFor: modelVersion });
        unreadable++;
        break;
      }
    }
    onProgress({ done: done + 1, total: todo.length });
  }
  return { refreshed, unreadable };
}

export type RefreshState =
  | { readonly phase: 'idle' }
  | ({ readonly phase: 'running' } & RefreshProgress)
  | ({ readonly phase: 'finished' } & RefreshOutcome)
  /** Stopped by a failure of the classifier; the samples done so far keep their features. */
  | { readonly phase: 'stopped' };

/** One refresh at a time, and its progress for whoever shows it. */
export class FeatureRefresher {
  private state: RefreshState = { phase: 'idle' };
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  readonly getState = (): RefreshState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts a refresh unless one is running; settles when that one ends, never rejecting. */
  run(store: SampleStore, extractor: FeatureExtractor): Promise<void> {
    this.running ??= refreshFeatures(store, extractor, (progress) =>
      this.set({ phase: 'running', ...progress }),
    )
      .then(
        (outcome) => this.set({ phase: 'finished', ...outcome }),
        () => this.set({ phase: 'stopped' }),
      )
      .finally(() => (this.running = null));
    return this.running;
  }

  private set(state: RefreshState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

/** The app's one refresher: the home screen runs it, My samples shows it. */
export const featureRefresh = new FeatureRefresher();
