// One classifier thread of the command line's pool: its own LiteRT.js and model, answering
// the channel over the thread's port.
import { parentPort, workerData } from 'node:worker_threads';
import { createChannelServer } from '../channel/channel-server';
import { ClassifierService } from '../runner/classifier-service';
import { sharePrecompiledLiteRtWasm } from './litert';
import { createNodePlatform, type NodePlatformOptions } from './node-platform';

/** What the pool hands each thread as it starts. */
export interface ThreadData {
  platform: NodePlatformOptions;
}

/** The pool's first message: what it did once for all threads, while they started. */
export interface ThreadSetup {
  /** LiteRT.js's wasm, compiled by the pool. */
  wasm?: WebAssembly.Module;
  /** The model files, read by the pool. */
  assetBytes?: Record<string, Uint8Array>;
}

if (parentPort === null) throw new Error('thread-runner runs only as a worker thread');
const port = parentPort;
const data = workerData as ThreadData;

function serveWith(setup: ThreadSetup): (message: unknown) => void {
  if (setup.wasm !== undefined) sharePrecompiledLiteRtWasm(setup.wasm);
  const platform = createNodePlatform({
    ...data.platform,
    ...(setup.assetBytes === undefined ? {} : { assetBytes: setup.assetBytes }),
  });
  const service = new ClassifierService(platform);
  return createChannelServer(service.handlers(), (reply) => port.postMessage(reply));
}

let serve: ((message: unknown) => void) | undefined;
port.on('message', (message: unknown) => {
  if (serve === undefined) serve = serveWith(message as ThreadSetup);
  else serve(message);
});
