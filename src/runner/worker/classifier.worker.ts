/// <reference lib="webworker" />
import { createChannelServer } from '../../tflite/channel-server';
import type { ChannelReply } from '../../tflite/protocol';

declare const self: DedicatedWorkerGlobalScope;

// The classifier's methods are registered here as they are built; until then every call
// gets a clear "not-implemented" reply instead of silence.
const serve = createChannelServer({}, (reply: ChannelReply) => self.postMessage(reply));

self.addEventListener('message', (event: MessageEvent<unknown>) => serve(event.data));
