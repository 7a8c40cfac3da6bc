import { MODEL_ASSET } from './model-contract';

// Written by the build (vite.config.ts); absent in builds that do not define it.
declare const __MODEL_REVISION__: string | undefined;

/**
 * The shipped model's address with the build's revision of it: the service worker caches
 * the model the classifier fetched, and the revision keeps an old one from being served.
 */
export function versionedAssetUrl(url: URL): URL {
  if (typeof __MODEL_REVISION__ === 'undefined' || !url.pathname.endsWith(`/${MODEL_ASSET}`)) {
    return url;
  }
  const versioned = new URL(url);
  versioned.searchParams.set('v', __MODEL_REVISION__);
  return versioned;
}

/**
 * The address the classifier loads the shipped model from, under the app's base. Whatever
 * else reads the model (the samples' model version) asks for this same one, so the service
 * worker's cached copy serves it offline and it is downloaded once.
 */
export function shippedModelUrl(appBase: URL): URL {
  return versionedAssetUrl(new URL(MODEL_ASSET, appBase));
}
