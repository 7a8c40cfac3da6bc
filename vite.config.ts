import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { resolverProbeUrls } from './src/net/resolver-probe';
import { plantCatalogue } from './src/data/plant-catalogue';
import {
  classifierFileSizes,
  classifierWireSizes,
} from './tools/vite-plugins/classifier-file-sizes';
import { modelRevision } from './tools/vite-plugins/model-revision';
import { pwaPlugins } from './tools/vite-plugins/pwa-plugins';
import { compressionPlugins } from './tools/vite-plugins/compression';
import { hashedAssetsPlugin } from './tools/vite-plugins/hashed-assets-plugin';
import { minifiedScriptUrlPlugin } from './tools/vite-plugins/minified-script-url-plugin';
import { preloadModulesPlugin } from './tools/vite-plugins/preload-modules-plugin';

const fromRoot = (path: string) => resolve(import.meta.dirname, path);

/**
 * The end-to-end tests' build (`vite build --mode e2e-double`): the classifier worker
 * and the crop-photo source are swapped for test doubles the test
 * steers. No other build contains them.
 */
const testDoubleMode = 'e2e-double';

const testDoubles: Readonly<Record<string, string>> = {
  [fromRoot('src/classifier/client/spawn-worker.ts')]: fromRoot('e2e/fixtures/double/spawn.ts'),
  [fromRoot('src/widgets/Plant/photo-source.ts')]: fromRoot('e2e/fixtures/double/photo-source.ts'),
};

function testDoublesPlugin(): Plugin {
  return {
    name: 'terrabel-test-doubles',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const double = resolved === null ? undefined : testDoubles[resolved.id];
      return double ?? resolved;
    },
  };
}

/** The website host must be a bare host name (with an optional port): the links add https. */
function checkWebsiteHost(mode: string): void {
  const host = loadEnv(mode, import.meta.dirname, 'VITE_').VITE_WEBSITE_HOST?.trim();
  if (host && !/^[a-z0-9.-]+(:\d+)?$/i.test(host)) {
    throw new Error(
      `VITE_WEBSITE_HOST must be a host name such as terrabel.example.org, not "${host}"`,
    );
  }
}

export default defineConfig(async ({ mode }): Promise<UserConfig> => {
  checkWebsiteHost(mode);
  return {
    define: {
      __CLASSIFIER_FILE_SIZES__: JSON.stringify(classifierFileSizes(import.meta.dirname)),
      __CLASSIFIER_WIRE_SIZES__: JSON.stringify(await classifierWireSizes(import.meta.dirname)),
      __MODEL_REVISION__: JSON.stringify(modelRevision(import.meta.dirname)),
    },
    plugins: [
      react(),
      ...(mode === testDoubleMode ? [testDoublesPlugin()] : []),
      ...pwaPlugins({
        connectUrls: resolverProbeUrls,
        imageUrls: Object.values(plantCatalogue).flatMap((plants) => plants.map((p) => p.image)),
      }),
      hashedAssetsPlugin(),
      // main.tsx imports the app on its own, after React: fetched at once all the same, and,
      // with the entry, compiled whole while it streams in rather than on the page's thread.
      preloadModulesPlugin([fromRoot('src/app/MyApp.tsx')]),
      // The dev server serves workers through these plugins; a build through `worker.plugins`.
      minifiedScriptUrlPlugin(),
      ...compressionPlugins(import.meta.dirname),
    ],
    build: {
      rolldownOptions: {
        // The app, and the website's two plain pages that the app's links open.
        input: {
          app: fromRoot('index.html'),
          about: fromRoot('about.html'),
          researchers: fromRoot('researchers.html'),
        },
      },
    },
    // The classifier worker is a module worker, so it can load the HEIC decoder and the
    // LiteRT.js build it uses on demand.
    worker: { format: 'es', plugins: () => [minifiedScriptUrlPlugin()] },
  };
});
