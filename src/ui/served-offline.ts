/** Whether a service worker serves this page: a repeat visit, with the app's files offline. */
export function servedOffline(): boolean {
  return globalThis.navigator?.serviceWorker?.controller != null;
}
