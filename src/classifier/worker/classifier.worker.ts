/// <reference lib="webworker" />
import { createChannelServer } from '../channel/channel-server';
import { ClassifierService } from '../runner/classifier-service';
import { downloadProgressMessage } from '../shared/download-progress';
import { createBrowserPlatform } from './browser-platform';
import { plannedFile } from './classifier-files';
import { meterDownloads } from './download-meter';
import { runtimeWasmUrl } from './litert-worker';
import { shippedModelUrl } from '../shared/model-url';

declare const self: DedicatedWorkerGlobalScope;

// The first visit downloads the runtime and the model; the page shows how far it got.
const appBase = new URL(import.meta.env.BASE_URL, self.location.origin);
meterDownloads(
  self,
  runtimeWasmUrl().then((wasm) => [plannedFile(shippedModelUrl(appBase)), plannedFile(wasm)]),
  (progress) => self.postMessage(downloadProgressMessage(progress)),
);

// Only the newest photo counts in the app: runs still waiting when a newer one comes are dropped.
const service = new ClassifierService(createBrowserPlatform(), { supersedeWaitingRuns: true });
const serve = createChannelServer(service.handlers(), (reply) => self.postMessage(reply));

self.addEventListener('message', (event: MessageEvent<unknown>) => serve(event.data));
