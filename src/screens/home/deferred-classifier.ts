import type { Classifier } from './home-controller';

/**
 * A classifier that connects once `when` settles (either way), or at the first photo sent
 * to it, whichever comes first; calls made before wait for it and go out in the order they
 * were made, so "loadModel" still comes first. Closed before that, it never connects:
 * nothing is downloaded for a screen already gone.
 */
export function deferredClassifier(connect: () => Classifier, when: Promise<unknown>): Classifier {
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
  return {
    loadModel: () => connected.then((classifier) => classifier?.loadModel() ?? null),
    runModelOnImage: (path, photo) => {
      // A photo is waiting: the classifier cannot wait any longer.
      startNow();
      return connected.then((classifier) => classifier?.runModelOnImage(path, photo) ?? null);
    },
    onDownloadProgress: (listener) => {
      void connected.then((classifier) => classifier?.onDownloadProgress?.(listener));
    },
    close: () => {
      closed = true;
      startNow();
      return connected.then((classifier) => classifier?.close() ?? null);
    },
  };
}
