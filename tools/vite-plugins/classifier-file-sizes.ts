import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bestBrotli } from './compression';

const wasmFolder = (root: string) => join(root, 'node_modules/@litertjs/core/wasm');
const assetsFolder = (root: string) => join(root, 'public/assets');

/** The LiteRT.js builds the app ships (`src/classifier/worker/litert-builds.ts`). */
const shippedRuntimes = ['litert_wasm_compat_internal.wasm', 'litert_wasm_threaded_internal.wasm'];

/**
 * Sizes in bytes of the files the classifier downloads on a first visit (the model and
 * every LiteRT.js wasm build), by file name, so the page can say how much is coming
 * before the first byte arrives, whatever compression the server applies.
 */
export function classifierFileSizes(root: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const name of readdirSync(wasmFolder(root)).filter((file) => file.endsWith('.wasm'))) {
    sizes[name] = statSync(join(wasmFolder(root), name)).size;
  }
  for (const name of modelFiles(root)) sizes[name] = statSync(join(assetsFolder(root), name)).size;
  return sizes;
}

/**
 * What the shipped classifier files weigh as they travel: the size of the build's Brotli
 * copies (`name.br`), from the same kept copies the build writes, so this costs nothing more.
 */
export async function classifierWireSizes(root: string): Promise<Record<string, number>> {
  const compress = bestBrotli(root);
  const files: [name: string, path: string][] = [
    ...shippedRuntimes.map((name): [string, string] => [name, join(wasmFolder(root), name)]),
    ...modelFiles(root).map((name): [string, string] => [name, join(assetsFolder(root), name)]),
  ];
  const sizes = await Promise.all(
    files.map(async ([name, path]) => {
      const raw = await readFile(path);
      return [name, Math.min(raw.byteLength, (await compress(raw)).byteLength)] as const;
    }),
  );
  return Object.fromEntries(sizes);
}

function modelFiles(root: string): string[] {
  return readdirSync(assetsFolder(root)).filter((file) => file.endsWith('.tflite'));
}
