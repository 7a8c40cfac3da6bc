// A bare page for browser tests of the classifier worker: the real worker and channel,
// with every argument of a call chosen by the test.
import { MethodChannel } from '../../../tflite/method-channel';
import type { MethodName } from '../../../tflite/protocol';
import { WorkerTransport } from '../../../tflite/worker-transport';
import { spawnClassifierWorker } from '../../worker/spawn';

const channel = new MethodChannel(new WorkerTransport(spawnClassifierWorker()));

(globalThis as Record<string, unknown>).runner = {
  invoke: (method: MethodName, args?: never) => channel.invoke(method, args),
  /** An object URL for bytes sent by the test as base64, as a file picker would give. */
  objectUrl(base64: string, type: string): string {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return URL.createObjectURL(new Blob([bytes], { type }));
  },
};
