// Child process: @tensorflow/tfjs-tflite latency on one model in Node, printed as one
// JSON line. The package is written for browsers and workers; the shims below give it
// what it looks for. Usage: tfjs-tflite-latency.ts <model.tflite> <warm runs>
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { tfjsTfliteRunner } from '../latency/tfjs-tflite-runner';
import { measureLatency } from '../latency/measure';

const require = createRequire(import.meta.url);
const wasmDir = join(dirname(require.resolve('@tensorflow/tfjs-tflite')), '..', 'wasm') + '/';

const scope = globalThis as Record<string, unknown>;
scope.self = globalThis;
scope.location = { origin: '', href: 'file:///' };
// Its loader fetches the .wasm by URL, which Node cannot do for a file: hand the bytes over.
scope.importScripts = (url: string): void => {
  const factory = require(url) as (options: object) => unknown;
  const wasmBinary = readFileSync(url.replace(/\.js$/, '.wasm'));
  scope.tflite_web_api_ModuleFactory = (options: object) => factory({ ...options, wasmBinary });
};

const [modelPath, runs] = process.argv.slice(2);
if (modelPath === undefined) throw new Error('usage: tfjs-tflite-latency.ts <model.tflite> <runs>');

// Single thread, as LiteRT.js runs here: hide shared memory so the non-threaded build is chosen.
const sharedArrayBuffer = globalThis.SharedArrayBuffer;
Reflect.deleteProperty(globalThis, 'SharedArrayBuffer');
// The runtime warns on every call that it narrows int32 input to uint8.
console.warn = () => {};
const sample = await measureLatency(
  async () => {
    const tf = (await import('@tensorflow/tfjs-core')) as typeof import('@tensorflow/tfjs-core');
    await import('@tensorflow/tfjs-backend-cpu');
    const tflite = require('@tensorflow/tfjs-tflite') as typeof import('@tensorflow/tfjs-tflite');
    tflite.setWasmPath(wasmDir);
    const bytes = readFileSync(modelPath);
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    const model = await tflite.loadTFLiteModel(buffer as ArrayBuffer, { numThreads: 1 });
    globalThis.SharedArrayBuffer = sharedArrayBuffer;
    return tfjsTfliteRunner(model, tf);
  },
  Number(runs ?? 50),
);
process.stdout.write(`${JSON.stringify(sample)}\n`);
