/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app working offline. A new version installs
 * in the background and takes over at the next start, so a photo or result on screen is
 * never replaced by a reload.
 *
 * Resolves once the page's files come through the service worker (at once on a later
 * visit; after its first install on the first), or when there will be none: the classifier
 * waits for it, so the model is downloaded once, by the precache, not also beside it.
 */
export function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return Promise.resolve();
  const container = navigator.serviceWorker;
  if (container.controller !== null) {
    register(() => undefined);
    return Promise.resolve();
  }
  return new Promise((settled) => {
    const done = () => settled();
    container.addEventListener('controllerchange', done, { once: true });
    register(done, (registration) => {
      // An install that fails leaves the worker redundant, and the page uncontrolled.
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'redundant') done();
      });
      if (installing === null && registration.waiting === null && container.controller === null) {
        // Active but not controlling (a reload that skipped the worker): nothing to wait for.
        if (registration.active !== null) done();
      }
    });
  });
}

function register(
  onFailure: () => void,
  onRegistered: (registration: ServiceWorkerRegistration) => void = () => undefined,
): void {
  registerSW({
    immediate: true,
    onRegisteredSW(_url, registration) {
      if (registration === undefined) onFailure();
      else onRegistered(registration);
    },
    onRegisterError(error: unknown) {
      // The app still works online; only offline use is lost.
      console.warn('Offline support is unavailable:', error);
      onFailure();
    },
  });
}
