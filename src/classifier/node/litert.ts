// LiteRT.js in Node: the package is written for browsers and workers, so it
// needs `self`, `navigator` and an `importScripts` that can load its
// CommonJS glue file.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import type { CompiledModel } from '@litertjs/core';
import { liteRtLoader, runtimeLog, type LiteRtModule } from '../runner/litert-loader';

export type { LiteRtModule };

const require = createRequire(import.meta.url);

/** The runtime's own wasm folder, read where it is installed: nothing is written anywhere. */
export function liteRtWasmDir(): string {
  return join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
}

/**
 * Runs a glue file as CommonJS. The package marks its files as ES modules, so `require`
 * would refuse it; this is what `require` does for a CommonJS file, from the file in place.
 */
export function requireAsCommonJs(file: string): unknown {
  const wrapper = compileFunction(
    readFileSync(file, 'utf8'),
    ['exports', 'require', 'module', '__filename', '__dirname'],
    { filename: file },
  );
  const module = { exports: {} as unknown };
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  return module.exports;
}

function installWorkerShims(): void {
  const scope = globalThis as Record<string, unknown>;
  scope.self ??= globalThis;
  // Read by the glue file as its module settings.
  scope.Module ??= { print: runtimeLog, printErr: runtimeLog };
  scope.navigator ??= { userAgent: 'node', hardwareConcurrency: 1 };
  scope.importScripts = (...urls: string[]): void => {
    for (const url of urls) {
      scope.ModuleFactory = requireAsCommonJs(url.startsWith('file:') ? fileURLToPath(url) : url);
    }
  };
}

/** Loads LiteRT.js once per process, single-threaded (no Node flags needed). */
export const loadLiteRtNode = liteRtLoader(
  async () => {
    installWorkerShims();
    return import('@litertjs/core');
  },
  // Given the folder, it picks the build this Node's WebAssembly supports.
  async (litert) => {
    await litert.loadLiteRt(liteRtWasmDir() + '/');
  },
);

/** Compiles a model from its bytes for single-threaded CPU inference. */
export async function compileModel(bytes: Uint8Array): Promise<CompiledModel> {
  const litert = await loadLiteRtNode();
  return litert.loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: 1 } });
}
