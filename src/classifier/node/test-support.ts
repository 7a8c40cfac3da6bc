import { ClassifierService } from '../runner/classifier-service';
import { createNodePlatform, type NodePlatformOptions } from './node-platform';
import { createChannelServer } from '../channel/channel-server';
import { MethodChannel, type Transport } from '../channel/method-channel';
import { Tflite } from '../client/tflite';

/**
 * The classifier for tests: the same channel as the app, answered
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
