import { MODEL_ASSET } from '../shared/model-contract';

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
