/// <reference lib="webworker" />
import { uprightJpeg } from './upright-jpeg';

declare const self: DedicatedWorkerGlobalScope;

interface PhotoRequest {
  id: number;
  photo: Blob;
  longSide: number;
}

// Photos for the page to show or keep, decoded here so the page's thread never decodes one.
self.addEventListener('message', (event: MessageEvent<PhotoRequest>) => {
  const { id, photo, longSide } = event.data;
  uprightJpeg(photo, longSide).then(
    (jpeg) => self.postMessage({ id, jpeg }),
    (error: unknown) => self.postMessage({ id, error: String(error) }),
  );
});
