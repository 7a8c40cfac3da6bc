import { LABELS_ASSET, MODEL_ASSET } from './model-contract';

// Written by the build (vite.config.ts); absent in builds that do not define it.
declare const __MODEL_REVISION__: string | undefined;

/**
 * The shipped model's (or its labels') address with the build's revision of the two: the
 * classifier keeps the files it fetched, and the revision keeps an old one from being served.
 */
export function versionedAssetUrl(url: URL): URL {
  const versioned = [MODEL_ASSET, LABELS_ASSET].some((asset) => url.pathname.endsWith(`/${asset}`));
  if (typeof __MODEL_REVISION__ === 'undefined' || !versioned) return url;
  const withRevision = new URL(url);
  withRevision.searchParams.set('v', __MODEL_REVISION__);
  return withRevision;
}

/**
 * The address the classifier loads the shipped model from, under the app's base. Whatever
 * else reads the model (the samples' model version) asks for this same one, so the copy the
 * classifier keeps serves it offline and it is downloaded once.
 */
export function shippedModelUrl(appBase: URL): URL {
  return versionedAssetUrl(new URL(MODEL_ASSET, appBase));
}
