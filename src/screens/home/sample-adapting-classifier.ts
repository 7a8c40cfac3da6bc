import type { AdaptationParams } from '../../classifier/shared/adaptation';
import type { ClassificationResult, RunReply } from '../../classifier/shared/protocol';
import type { FeatureRefresher } from '../../samples/feature-refresh';
import type { SampleFeatures } from '../../samples/sample';
import {
  adaptToSamples,
  samplePrototypes,
  shownAnswer,
  type FeatureSpace,
  type SampleAdaptation,
} from '../../samples/sample-adaptation';
import type { SampleStore } from '../../samples/sample-store';
import type { Classifier, ObjectUrls } from './home-controller';

/** A classifier run that gives every label's score and the head-input features. */
export interface FeatureReply {
  /** With the photo's measure where it was asked for, as "runModelOnImage" gives it. */
  readonly results: RunReply;
  readonly features: Float32Array;
}

/** The part of the classifier the adapted answer needs, besides what the home screen uses. */
export interface FeatureClassifier extends Classifier {
  /** Scores of every label (not only the shown ones) and the features of the same run. */
  classifyWithFeatures(path: string, photo?: Blob): Promise<FeatureReply | null>;
}

/** One photo's classification as the home screen keeps it. */
export interface ClassifiedPhoto {
  /** What the page shows: the adapted answer where samples adjusted it. */
  readonly reply: RunReply | null;
  readonly adaptation: SampleAdaptation | null;
  /** Kept with the photo if the user saves it as a sample. */
  readonly features: SampleFeatures | null;
}

export interface SampleAdaptationDeps {
  store(): Promise<SampleStore>;
  /** The shipped model's version and feature standardisation. */
  featureSpace(): Promise<FeatureSpace>;
  /** "Use my samples to adjust answers". */
  enabled(): boolean;
  refresher: FeatureRefresher;
  urls: ObjectUrls;
  logError?: (error: unknown) => void;
  /** The blend's parameters; the measured ones when absent. */
  params?: AdaptationParams;
  /** Settles when the page has time for background work (the refresh); at once when absent. */
  idle?: () => Promise<void>;
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * Runs a background call only while no photo of the user's is in flight, so the runner,
 * which drops a waiting run for a newer one, never drops the user's photo for a sample's,
 * nor keeps the user waiting behind more than the one sample being run.
 */
export class ForegroundFirst {
  private inFlight = 0;
  private waiting: (() => void)[] = [];

  async foreground<T>(call: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await call();
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) for (const wake of this.waiting.splice(0)) wake();
    }
  }

  async background<T>(call: () => Promise<T>): Promise<T> {
    while (this.inFlight > 0) await new Promise<void>((wake) => this.waiting.push(wake));
    return call();
  }
}

/**
 * The home screen's classifier, answering each photo with the user's samples leant on (see
 * `adaptToSamples`); once the model has loaded, samples whose features are not this model's
 * are recomputed in the background. A runner without features answers as before.
 */
export function withSampleAdaptation(
  classifier: FeatureClassifier,
  deps: SampleAdaptationDeps,
): Classifier & { classify(path: string, photo?: Blob): Promise<ClassifiedPhoto> } {
  const gate = new ForegroundFirst();
  const logError = deps.logError ?? ((error: unknown) => console.error(error));
  let hasFeatures = true;

  const featuresOf = (photo: Blob) =>
    gate.background(async () => {
      const url = deps.urls.create(photo);
      try {
        const reply = await classifier.classifyWithFeatures(url, photo);
        if (reply === null) throw Object.assign(new Error('closed'), { code: 'channel-closed' });
        return reply.features;
      } finally {
        deps.urls.revoke(url);
      }
    });

  const refresh = () => {
    if (!hasFeatures) return;
    // With no samples there is nothing to recompute: the standardisation waits for a photo.
    (deps.idle?.() ?? Promise.resolve())
      .then(() => deps.store())
      .then(async (store) => {
        if ((await store.count()) === 0) return;
        const space = await deps.featureSpace();
        await deps.refresher.run(store, { modelVersion: space.modelVersion, featuresOf });
      })
      .catch(logError);
  };

  const plain = async (path: string, photo?: Blob): Promise<ClassifiedPhoto> => ({
    reply: await gate.foreground(() => classifier.runModelOnImage(path, photo)),
    adaptation: null,
    features: null,
  });

  return {
    loadModel: () =>
      classifier.loadModel().then((loaded) => {
        refresh();
        return loaded;
      }),
    runModelOnImage: (path, photo) => classifier.runModelOnImage(path, photo),
    close: () => classifier.close(),
    ...(classifier.onDownloadProgress === undefined
      ? {}
      : { onDownloadProgress: (listener) => classifier.onDownloadProgress?.(listener) }),

    async classify(path, photo) {
      if (!hasFeatures) return plain(path, photo);
      // Read while the photo is classified: the answer waits for neither.
      const space = deps.featureSpace().catch((error: unknown) => (logError(error), null));
      const samples = deps
        .store()
        .then((store) => store.list())
        .catch((error: unknown) => (logError(error), null));
      let reply: FeatureReply | null;
      try {
        reply = await gate.foreground(() => classifier.classifyWithFeatures(path, photo));
      } catch (error) {
        if (codeOf(error) !== 'not-implemented') throw error;
        hasFeatures = false; // a runner of the model without features
        return plain(path, photo);
      }
      if (reply === null) return { reply: null, adaptation: null, features: null };
      // The entries shown are ranked afresh; the photo's measure goes with them.
      const { photoQuality } = reply.results;
      const shown = (results: ClassificationResult[]): RunReply =>
        photoQuality === undefined ? results : Object.assign(results, { photoQuality });
      const [featureSpace, stored] = await Promise.all([space, samples]);
      if (featureSpace === null || featureSpace.scaling.mean.length !== reply.features.length) {
        return { reply: shown(shownAnswer(reply.results)), adaptation: null, features: null };
      }
      const features = { modelVersion: featureSpace.modelVersion, values: reply.features };
      if (stored === null) {
        return { reply: shown(shownAnswer(reply.results)), adaptation: null, features };
      }
      const prototypes = samplePrototypes(stored, featureSpace);
      if (prototypes.waiting > 0) refresh();
      const { results, adaptation } = adaptToSamples(
        reply.results,
        reply.features,
        prototypes,
        featureSpace,
        deps.enabled(),
        deps.params,
      );
      return { reply: shown(results), adaptation, features };
    },
  };
}
