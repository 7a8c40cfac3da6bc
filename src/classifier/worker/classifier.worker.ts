/// <reference lib="webworker" />
import { createChannelServer } from '../channel/channel-server';
import { ClassifierService } from '../runner/classifier-service';
import { createBrowserPlatform } from './browser-platform';

declare const self: DedicatedWorkerGlobalScope;

// Only the newest photo counts in the app: runs still waiting when a newer one comes are dropped.
const service = new ClassifierService(createBrowserPlatform(), { supersedeWaitingRuns: true });
const serve = createChannelServer(service.handlers(), (reply) => self.postMessage(reply));

self.addEventListener('message', (event: MessageEvent<unknown>) => serve(event.data));
