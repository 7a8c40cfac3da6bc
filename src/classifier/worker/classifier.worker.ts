/// <reference lib="webworker" />
import { createChannelServer } from '../channel/channel-server';
import { ClassifierService } from '../runner/classifier-service';
import { createBrowserPlatform } from './browser-platform';

declare const self: DedicatedWorkerGlobalScope;

const service = new ClassifierService(createBrowserPlatform());
const serve = createChannelServer(service.handlers(), (reply) => self.postMessage(reply));

self.addEventListener('message', (event: MessageEvent<unknown>) => serve(event.data));
