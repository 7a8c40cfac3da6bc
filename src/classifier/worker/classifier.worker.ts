/// <reference lib="webworker" />
import { createChannelServer } from '../channel/channel-server';
import { ClassifierService } from '../runner/classifier-service';
import { downloadProgressMessage } from '../shared/download-progress';
import { LABELS_ASSET } from '../shared/model-contract';
import { shippedModelUrl, versionedAssetUrl } from '../shared/model-url';
import { createBrowserPlatform } from './browser-platform';
import { plannedFile } from './classifier-files';
import { meterDownloads } from './download-meter';
import { cacheClassifierFiles, DownloadFailures, keepCopy } from './file-cache';
import { loadLiteRtInWorker, runtimeScriptUrls, runtimeWasmUrl } from './litert-worker';

declare const self: DedicatedWorkerGlobalScope;

const appBase = new URL(import.meta.env.BASE_URL, self.location.origin);
const classifierFiles = runtimeWasmUrl().then((wasm) => [
  plannedFile(shippedModelUrl(appBase)),
  plannedFile(wasm),
]);

// The worker keeps its own files offline, so it need not wait for the service worker.
const failures = new DownloadFailures();
const plainFetch = self.fetch.bind(self);
const labelsUrl = versionedAssetUrl(new URL(LABELS_ASSET, appBase)).href;
cacheClassifierFiles(
  self,
  classifierFiles.then((files) => [...files.map((file) => file.url), labelsUrl]),
  failures,
);
// The first visit downloads the runtime and the model; the page shows how far it got.
meterDownloads(self, classifierFiles, (progress) =>
  self.postMessage(downloadProgressMessage(progress)),
);
// The runtime is fetched beside the model, not after it; "loadModel" picks it up. Its
// scripts come as modules, past the fetch above: copies are kept for the service worker.
loadLiteRtInWorker(failures)
  .then(runtimeScriptUrls)
  .then((urls) => Promise.all(urls.map((url) => keepCopy(self, url, plainFetch))))
  .catch(() => undefined);

// Only the newest photo counts in the app: runs still waiting when a newer one comes are dropped.
const service = new ClassifierService(createBrowserPlatform(failures), {
  supersedeWaitingRuns: true,
  warmUpAfterLoad: true,
});
const serve = createChannelServer(service.handlers(), (reply) => self.postMessage(reply));

self.addEventListener('message', (event: MessageEvent<unknown>) => serve(event.data));
