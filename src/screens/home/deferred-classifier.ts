import type { Classifier } from './home-controller';

/**
 * A classifier that connects only once `when` settles (either way); calls made before wait
 * for it and go out in the order they were made, so "loadModel" still comes first. Closed
 * before that, it never connects: nothing is downloaded for a screen already gone.
 */
export function deferredClassifier(connect: () => Classifier, when: Promise<unknown>): Classifier {
  let closed = false;
  const settled = when.then(
    () => undefined,
    () => undefined,
  );
  const connected = settled.then(() => (closed ? null : connect()));
  return {
    loadModel: () => connected.then((classifier) => classifier?.loadModel() ?? null),
    runModelOnImage: (path, photo) =>
      connected.then((classifier) => classifier?.runModelOnImage(path, photo) ?? null),
    onDownloadProgress: (listener) => {
      void connected.then((classifier) => classifier?.onDownloadProgress?.(listener));
    },
    close: () => {
      closed = true;
      return connected.then((classifier) => classifier?.close() ?? null);
    },
  };
}
