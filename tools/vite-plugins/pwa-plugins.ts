import { resolve } from 'node:path';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIconsPlugin } from './app-icons-plugin';
import { securityHeadersPlugin } from './security-headers-plugin';
import type { SecurityPolicyInput } from './security-headers';
import { classicScriptPlugin } from './classic-script-plugin';

const MiB = 1024 * 1024;

/**
 * The internet check the service worker answers for the crops page. A fixed name: browsers
 * compare a worker's imported scripts on every update check, so a change still reaches users.
 */
export const reachabilityWorkerScript = 'reachability-worker.js';
const reachabilityWorkerEntry = resolve(
  import.meta.dirname,
  '../../src/net/sw/reachability-worker.ts',
);

/**
 * Everything that makes the build an installable, offline app: manifest, service worker,
 * icon links and the security headers.
 */
export function pwaPlugins(policy: SecurityPolicyInput): PluginOption[] {
  return [
    VitePWA({
      // src/app/register-service-worker.ts registers the worker from the app's own bundle: no inline script.
      injectRegister: false,
      registerType: 'prompt',
      // Tests build under NODE_ENV=test; they must get the worker users get.
      mode: 'production',
      // The manifest and icons are written under hashed names by appIconsPlugin.
      manifest: false,
      workbox: {
        // The shell, the title font and the features' standardisation (which the page reads to
        // adapt answers to the user's samples) are precached. The classifier's files (model, labels,
        // LiteRT.js build) are not: its worker starts at first paint, before this one is
        // installed, and keeps them itself in Cache Storage as they first arrive
        // (src/classifier/worker/file-cache.ts), so each is downloaded once; this worker
        // serves the runtime's scripts from there. Each browser keeps only the LiteRT.js
        // build it uses; the model and labels are asked for with their revision. The app
        // classifies offline once its classifier has loaded on a first visit.
        globPatterns: ['**/*.{html,js,css,woff2,wasm,tflite,txt,json,png,svg,webmanifest}'],
        // Only names with a content hash are taken as they are (and may come from the
        // browser's cache); the rest are checked by revision.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        // The HEIC decoder (2 MB) is fetched only when a HEIC photo is first picked, then kept.
        // The worker's imported script is kept by the browser with the worker itself.
        globIgnores: [
          '**/litert_wasm_*',
          '**/final_model.tflite',
          '**/assets/labels.txt',
          '**/heic-decode-*.js',
          reachabilityWorkerScript,
        ],
        importScripts: [reachabilityWorkerScript],
        runtimeCaching: [
          {
            // The runtime's glue and helper-thread script, kept there by the classifier worker.
            urlPattern: ({ url }) =>
              /\/assets\/litert_wasm_\w+_internal-[\w-]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'litert-runtime' },
          },
          {
            urlPattern: ({ url }) => /\/assets\/heic-decode-[\w-]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'heic-decoder', expiration: { maxEntries: 2 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 16 * MiB,
        cleanupOutdatedCaches: true,
        // No skipWaiting: a new version waits until every window of the old one has closed,
        // so nothing on screen is swapped out from under the user; the next start runs it.
        // clientsClaim lets the very first visit be served offline-ready without a reload.
        clientsClaim: true,
        navigateFallback: 'index.html',
      },
    }),
    classicScriptPlugin(reachabilityWorkerEntry, reachabilityWorkerScript),
    securityHeadersPlugin(policy),
    appIconsPlugin(),
  ];
}
