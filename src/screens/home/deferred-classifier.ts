import { LABELS } from '../../classifier/shared/model-contract';
import type { ResultLimits } from '../../classifier/shared/top-results';
import type { Classifier } from './home-controller';
import type { FeatureClassifier, FeatureReply } from './sample-adapting-classifier';

/** A classifier that may give features too (the app's own runner does). */
type MaybeFeatures = Classifier & {
  classifyWithFeatures?(
    path: string,
    photo?: Blob,
    limits?: ResultLimits,
  ): Promise<FeatureReply | null>;
};

/** An answer is adapted from every label's score, not only the entries the app shows. */
const EVERY_LABEL: ResultLimits = { numResults: LABELS.length, threshold: 0 };

const noFeatures = () =>
  Object.assign(new Error('This classifier gives no features.'), { code: 'not-implemented' });

/**
 * A classifier that connects once `when` settles (either way), or at the first photo sent
 * to it, whichever comes first; calls made before wait for it and go out in the order they
 * were made, so "loadModel" still comes first. Closed before that, it never connects:
 * nothing is downloaded for a screen already gone. Once connected, a call goes out at once,
 * within the caller's task: a photo reaches the runner before the page renders the pick.
 */
export function deferredClassifier(
  connect: () => MaybeFeatures,
  when: Promise<unknown>,
): FeatureClassifier {
  let closed = false;
  let startNow: () => void = () => undefined;
  const picked = new Promise<void>((resolve) => (startNow = resolve));
  const settled = Promise.race([
    when.then(
      () => undefined,
      () => undefined,
    ),
    picked,
  ]);
  const connected = settled.then(() => (closed ? null : connect()));
  // Known once connected: the first reaction to `connected`, so calls that waited still go
  // out before any made later.
  let reached: { classifier: MaybeFeatures | null } | undefined;
  connected.then(
    (classifier) => (reached = { classifier }),
    () => undefined,
  );
  const whenConnected = <T>(call: (classifier: MaybeFeatures | null) => T | Promise<T>) => {
    if (reached === undefined) return connected.then(call);
    try {
      return Promise.resolve(call(reached.classifier));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return {
    loadModel: () => whenConnected((classifier) => classifier?.loadModel() ?? null),
    runModelOnImage: (path, photo) => {
      // A photo is waiting: the classifier cannot wait any longer.
      startNow();
      return whenConnected((classifier) => classifier?.runModelOnImage(path, photo) ?? null);
    },
    classifyWithFeatures: (path, photo) => {
      startNow();
      return whenConnected((classifier) => {
        if (classifier === null) return null;
        if (classifier.classifyWithFeatures === undefined) throw noFeatures();
        return classifier.classifyWithFeatures(path, photo, EVERY_LABEL);
      });
    },
    onDownloadProgress: (listener) => {
      void whenConnected((classifier) => classifier?.onDownloadProgress?.(listener));
    },
    close: () => {
      closed = true;
      startNow();
      return whenConnected((classifier) => classifier?.close() ?? null);
    },
  };
}
