// One thread of the scaling-limit bench: readies its work (model loaded and warm, or
// nothing to ready), says so, then on "go" does a fixed amount of it and reports back.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { createNodePlatform } from '../../src/classifier/node/node-platform';
import { INPUT_NORMALISATION } from '../../src/classifier/shared/model-contract';
import { readImageHeader } from '../../src/classifier/runner/image-header';
import { modelInputs } from '../../src/classifier/runner/preprocess';

export interface CeilingThreadData {
  workload: 'inference' | 'arithmetic';
  /** Inferences (or loop rounds) to do after "go". */
  repeats: number;
  model: string;
  photo: string;
}

const port = parentPort;
if (port === null) throw new Error('ceiling-thread runs only as a worker thread');
const data = workerData as CeilingThreadData;

async function inferenceWork(): Promise<() => Promise<void>> {
  const platform = createNodePlatform();
  const model = await platform.compileModel(new Uint8Array(readFileSync(data.model)), 1);
  const bytes = new Uint8Array(readFileSync(data.photo));
  const image = await platform.decodeImage(bytes, readImageHeader(bytes));
  const once = async () => {
    const inputs = modelInputs(image, model.inputHeight, model.inputWidth, INPUT_NORMALISATION);
    for (const input of inputs) await model.run(input);
  };
  // Warm: the JIT and the runtime's own caches settle before anything is timed.
  for (let i = 0; i < 10; i += 1) await once();
  return async () => {
    for (let i = 0; i < data.repeats; i += 1) await once();
  };
}

let sink = 0;
function arithmeticWork(): () => Promise<void> {
  return async () => {
    let x = 1;
    for (let i = 0; i < data.repeats * 10_000_000; i += 1) x = (x * 1103515245 + 12345) | 0;
    sink ^= x;
  };
}

const work = data.workload === 'inference' ? await inferenceWork() : arithmeticWork();
port.once('message', async () => {
  await work();
  port.postMessage(sink);
});
port.postMessage('ready');
