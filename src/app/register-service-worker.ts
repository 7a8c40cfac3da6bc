/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app working offline. A new version installs
 * in the background and takes over at the next start, so a photo or result on screen is
 * never replaced by a reload.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      // The app still works online; only offline use is lost.
      console.warn('Offline support is unavailable:', error);
    },
  });
}
