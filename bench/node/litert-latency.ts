// Child process: LiteRT.js latency on one model in Node, printed as one JSON line.
// Usage: litert-latency.ts <model.tflite> <warm runs>
import { readFileSync } from 'node:fs';
import { compileModel, loadLiteRtNode } from '../../src/classifier/node/litert';
import { liteRtRunner } from '../latency/litert-runner';
import { measureLatency } from '../latency/measure';

const [modelPath, runs] = process.argv.slice(2);
if (modelPath === undefined) throw new Error('usage: litert-latency.ts <model.tflite> <runs>');
const sample = await measureLatency(
  async () => {
    const litert = await loadLiteRtNode();
    const model = await compileModel(new Uint8Array(readFileSync(modelPath)));
    return liteRtRunner(model, litert.Tensor);
  },
  Number(runs ?? 50),
);
process.stdout.write(`${JSON.stringify(sample)}\n`);
