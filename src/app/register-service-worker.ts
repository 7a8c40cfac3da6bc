/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/** Whether the app can keep its files for offline use in this browser. */
export type OfflineUse = 'on' | 'off';

/**
 * Registers the service worker that keeps the app working offline. A new version installs
 * in the background and takes over at the next start, so a photo or result on screen is
 * never replaced by a reload.
 *
 * Resolves "off" where the browser has no service workers or refuses this one (private
 * windows, blocked by policy): the app still works online, and the page says so plainly
 * rather than through the console.
 */
export function registerServiceWorker(): Promise<OfflineUse> {
  if (!('serviceWorker' in navigator)) return Promise.resolve('off');
  return new Promise((settled) => {
    registerSW({
      immediate: true,
      onRegisteredSW(_url, registration) {
        settled(registration === undefined ? 'off' : 'on');
      },
      onRegisterError() {
        settled('off');
      },
    });
  });
}
