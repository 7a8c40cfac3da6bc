// One classifier thread of the command line's pool: its own LiteRT.js and model, answering
// the channel over the thread's port.
import { parentPort, workerData } from 'node:worker_threads';
import { createChannelServer } from '../channel/channel-server';
import { ClassifierService } from '../runner/classifier-service';
import { createNodePlatform, type NodePlatformOptions } from './node-platform';

if (parentPort === null) throw new Error('thread-runner runs only as a worker thread');
const port = parentPort;
const service = new ClassifierService(createNodePlatform(workerData as NodePlatformOptions));
const serve = createChannelServer(service.handlers(), (reply) => port.postMessage(reply));
port.on('message', serve);
