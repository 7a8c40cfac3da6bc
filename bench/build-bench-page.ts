import { cp, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { minifiedScriptUrlPlugin } from '../tools/vite-plugins/minified-script-url-plugin';
import { benchCache, repoRoot } from './paths';

const require = createRequire(import.meta.url);

/**
 * Builds the bench page with the app's worker code, and puts beside it what the workers
 * fetch: the model and labels under assets/ (where the app serves them) and the wasm of
 * both runtimes. Returns the folder to serve; the caller removes it.
 */
export async function buildBenchPage(model: string, labels: string): Promise<string> {
  // One folder per run: two benches at once must not empty each other's.
  const outDir = join(benchCache, `browser-page-${process.pid}`);
  await build({
    configFile: false,
    root: resolve(repoRoot, 'bench/browser'),
    base: './',
    publicDir: false,
    logLevel: 'error',
    resolve: {
      // Its ES entry imports files that the package leaves out; the flat bundle has all.
      alias: {
        '@tensorflow/tfjs-tflite':
          require.resolve('@tensorflow/tfjs-tflite/dist/tf-tflite.fesm.js'),
      },
    },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
    // The app's classifier worker, as the app builds it.
    worker: { plugins: () => [minifiedScriptUrlPlugin()] },
  });
  await mkdir(join(outDir, 'assets'), { recursive: true });
  await cp(model, join(outDir, 'assets/final_model.tflite'));
  await cp(labels, join(outDir, 'assets/labels.txt'));
  const tfliteWasm = join(dirname(require.resolve('@tensorflow/tfjs-tflite')), '..', 'wasm');
  await cp(tfliteWasm, join(outDir, 'tfjs-tflite-wasm'), { recursive: true });
  const litertWasm = join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
  for (const build of ['compat', 'threaded']) {
    for (const file of [`litert_wasm_${build}_internal.js`, `litert_wasm_${build}_internal.wasm`]) {
      await cp(join(litertWasm, file), join(outDir, 'litert-wasm', file));
    }
  }
  return outDir;
}
