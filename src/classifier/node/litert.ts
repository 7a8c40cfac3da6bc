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

const COMPAT_BUILD = 'litert_wasm_compat_internal';
let precompiled: WebAssembly.Module | undefined;

/** The single-threaded build's wasm, compiled once so that worker threads need not each compile it. */
export async function compileLiteRtWasm(): Promise<WebAssembly.Module> {
  // Read at once, as libuv's pool is busy with the threads starting meanwhile.
  return WebAssembly.compile(readFileSync(join(liteRtWasmDir(), `${COMPAT_BUILD}.wasm`)));
}

/** Makes this thread's LiteRT.js instantiate that compiled build instead of compiling its own. */
export function sharePrecompiledLiteRtWasm(module: WebAssembly.Module): void {
  precompiled = module;
}

/** Loads the single-threaded build on a compiled module; a failed instantiation fails the load. */
async function loadOnPrecompiled(litert: LiteRtModule, module: WebAssembly.Module): Promise<void> {
  let failed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  (globalThis as Record<string, unknown>).Module = {
    print: runtimeLog,
    printErr: runtimeLog,
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) {
      WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), failed);
      return {};
    },
  };
  await Promise.race([litert.loadLiteRt(join(liteRtWasmDir(), `${COMPAT_BUILD}.js`)), failure]);
}

/** Loads LiteRT.js once per process, single-threaded (no Node flags needed). */
export const loadLiteRtNode = liteRtLoader(
  async () => {
    installWorkerShims();
    return import('@litertjs/core');
  },
  // Given the folder, it picks the build this Node's WebAssembly supports.
  async (litert) => {
    if (precompiled !== undefined) await loadOnPrecompiled(litert, precompiled);
    else await litert.loadLiteRt(liteRtWasmDir() + '/');
  },
);

/** Compiles a model from its bytes for single-threaded CPU inference. */
export async function compileModel(bytes: Uint8Array): Promise<CompiledModel> {
  const litert = await loadLiteRtNode();
  return litert.loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: 1 } });
}
