// LiteRT.js in Node: the package is written for browsers and workers, so it
// needs `self`, `navigator` and an `importScripts` that can load its
// CommonJS glue file.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CompiledModel } from '@litertjs/core';
import { liteRtLoader, runtimeLog, type LiteRtModule } from '../runner/litert-loader';

export type { LiteRtModule };

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const require = createRequire(import.meta.url);

// The glue files must be required as CommonJS, but the package is an ES
// module package; a copy beside a `{"type": "commonjs"}` marker fixes that.
function commonJsWasmDir(): string {
  const source = join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
  const target = resolve(repoRoot, '.cache/litert-wasm');
  mkdirSync(target, { recursive: true });
  // Several extraction processes may start at once: copy, then rename into place.
  const place = (name: string, write: (path: string) => void): void => {
    if (existsSync(join(target, name))) return;
    const partial = join(target, `${name}.${process.pid}.partial`);
    write(partial);
    renameSync(partial, join(target, name));
  };
  for (const name of readdirSync(source)) {
    place(name, (path) => copyFileSync(join(source, name), path));
  }
  place('package.json', (path) => writeFileSync(path, '{"type": "commonjs"}\n'));
  return target;
}

function installWorkerShims(): void {
  const scope = globalThis as Record<string, unknown>;
  scope.self ??= globalThis;
  // Read by the glue file as its module settings.
  scope.Module ??= { print: runtimeLog, printErr: runtimeLog };
  scope.navigator ??= { userAgent: 'node', hardwareConcurrency: 1 };
  scope.importScripts = (...urls: string[]): void => {
    for (const url of urls) {
      const factory: unknown = require(url.startsWith('file:') ? fileURLToPath(url) : url);
      scope.ModuleFactory = factory;
    }
  };
}

const COMPAT_BUILD = 'litert_wasm_compat_internal';
let precompiled: WebAssembly.Module | undefined;

/** The single-threaded build's wasm, compiled once so that worker threads need not each compile it. */
export async function compileLiteRtWasm(): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(join(commonJsWasmDir(), `${COMPAT_BUILD}.wasm`)));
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
  await Promise.race([litert.loadLiteRt(join(commonJsWasmDir(), `${COMPAT_BUILD}.js`)), failure]);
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
    else await litert.loadLiteRt(commonJsWasmDir() + '/');
  },
);

/** Compiles a model from its bytes for single-threaded CPU inference. */
export async function compileModel(bytes: Uint8Array): Promise<CompiledModel> {
  const litert = await loadLiteRtNode();
  return litert.loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: 1 } });
}
