import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Sizes in bytes of the files the classifier downloads on a first visit (the model and
 * every LiteRT.js wasm build), by file name, so the page can say how much is coming
 * before the first byte arrives, whatever compression the server applies.
 */
export function classifierFileSizes(root: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  const wasmDir = join(root, 'node_modules/@litertjs/core/wasm');
  for (const name of readdirSync(wasmDir).filter((file) => file.endsWith('.wasm'))) {
    sizes[name] = statSync(join(wasmDir, name)).size;
  }
  const assets = join(root, 'public/assets');
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.tflite'))) {
    sizes[name] = statSync(join(assets, name)).size;
  }
  return sizes;
}
