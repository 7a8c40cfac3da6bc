// One classifier thread of the command line's pool: its own LiteRT.js and model, answering
// the channel over the thread's port.
import { parentPort, workerData } from 'node:worker_threads';
import { createChannelServer } from '../channel/channel-server';
import { ClassifierService } from '../runner/classifier-service';
import { sharePrecompiledLiteRtWasm } from './litert';
import { createNodePlatform, type NodePlatformOptions } from './node-platform';

/** What the pool hands each thread. */
export interface ThreadData {
  platform: NodePlatformOptions;
  /** LiteRT.js's wasm, compiled once by the pool. */
  wasm?: WebAssembly.Module;
}

if (parentPort === null) throw new Error('thread-runner runs only as a worker thread');
const port = parentPort;
const data = workerData as ThreadData;
if (data.wasm !== undefined) sharePrecompiledLiteRtWasm(data.wasm);
const service = new ClassifierService(createNodePlatform(data.platform));
const serve = createChannelServer(service.handlers(), (reply) => port.postMessage(reply));
port.on('message', serve);
