import { ClassifierService } from '../runner/core/classifier-service';
import { createNodePlatform, type NodePlatformOptions } from '../runner/node/node-platform';
import { createChannelServer } from './channel-server';
import { MethodChannel, type Transport } from './method-channel';
import { Tflite } from './tflite';

/**
 * The classifier for the command line and tests: the same channel as the app, answered
 * in this process. Messages are cloned and delivered on a later turn, as across a worker.
 */
export function createNodeTflite(options: NodePlatformOptions = {}): Tflite {
  return new Tflite(
    new MethodChannel(inProcessTransport(new ClassifierService(createNodePlatform(options)))),
  );
}

function inProcessTransport(service: ClassifierService): Transport {
  let receive: (data: unknown) => void = () => undefined;
  const serve = createChannelServer(service.handlers(), (reply) => {
    const copy = structuredClone(reply);
    setImmediate(() => receive(copy));
  });
  return {
    postMessage(message) {
      const copy = structuredClone(message);
      setImmediate(() => serve(copy));
    },
    onMessage(listener) {
      receive = listener;
    },
    onFailure() {
      // Nothing can fail between two ends in one process.
    },
  };
}
