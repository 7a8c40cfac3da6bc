import { ChannelError } from '../shared/channel-error';
import { compileClassifier } from '../runner/classifier-model';
import type { RunnerPlatform } from '../runner/classifier-service';
import { fileTooLarge, MAX_PHOTO_BYTES, readImageHeader, unreadable } from '../runner/image-header';
import { decodeInWorker, decodeWhileReading } from './browser-decoder';
import { isPassingFailure, type DownloadFailures } from './file-cache';
import { loadLiteRtInWorker } from './litert-worker';
import { versionedAssetUrl } from '../shared/model-url';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Packaged files from the app's own origin, images through the browser's decoders. A
 * file that did not arrive (`failures` also hears of the runtime's own fetches) fails
 * with "download-failed", worth trying again; one that came whole and is refused fails
 * with "model-load-failed".
 */
export function createBrowserPlatform(failures: DownloadFailures): RunnerPlatform {
  const appBase = new URL(import.meta.env.BASE_URL, self.location.origin);
  return {
    async readAsset(path) {
      const url = packagedUrl(appBase, path);
      let response: Response;
      try {
        response = await fetch(versionedAssetUrl(url));
      } catch (error) {
        throw downloadFailed(`${path} could not be fetched: ${String(error)}`);
      }
      if (!response.ok) {
        const message = `${path} could not be fetched: HTTP ${response.status}`;
        if (isPassingFailure(response.status)) throw downloadFailed(message);
        throw new ChannelError('model-load-failed', message);
      }
      try {
        return new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw downloadFailed(`${path} broke off while downloading: ${String(error)}`);
      }
    },
    async readImage(path, photo) {
      const url = photoUrl(path);
      if (photo !== undefined) return readPicked(photo);
      try {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        // A picked file's size is known before it is read: a huge one is never read.
        const size = Number(response.headers.get('Content-Length') ?? Number.NaN);
        if (size > MAX_PHOTO_BYTES) throw fileTooLarge(size);
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.length > MAX_PHOTO_BYTES) throw fileTooLarge(bytes.length);
        return bytes;
      } catch (error) {
        if (error instanceof ChannelError) throw error;
        throw unreadable();
      }
    },
    decodeImage: decodeInWorker,
    async decodePhoto(path, photo) {
      photoUrl(path);
      if (photo.size > MAX_PHOTO_BYTES) throw fileTooLarge(photo.size);
      const decoded = await decodeWhileReading(photo);
      if (decoded !== null) return decoded;
      const bytes = await readPicked(photo);
      return decodeInWorker(bytes, readImageHeader(bytes));
    },
    async compileModel(bytes, numThreads) {
      let runtime;
      try {
        runtime = await loadLiteRtInWorker(failures);
      } catch (error) {
        if (failures.failed) throw downloadFailed(`The runtime did not arrive: ${String(error)}`);
        throw error;
      }
      const { litert, threaded } = runtime;
      // More threads than cores would only queue behind each other.
      const cores = self.navigator.hardwareConcurrency || 1;
      return compileClassifier(litert, bytes, threaded ? Math.min(numThreads, cores) : 1);
    },
  };
}

async function readPicked(photo: Blob): Promise<Uint8Array> {
  // A picked file's size is known before it is read: a huge one is never read.
  if (photo.size > MAX_PHOTO_BYTES) throw fileTooLarge(photo.size);
  try {
    return new Uint8Array(await photo.arrayBuffer());
  } catch {
    throw unreadable();
  }
}

function downloadFailed(message: string): ChannelError {
  return new ChannelError('download-failed', message);
}

/** A packaged path, kept inside the app. */
function packagedUrl(appBase: URL, path: string): URL {
  const url = new URL(path, appBase);
  if (
    url.origin !== appBase.origin ||
    !url.pathname.startsWith(appBase.pathname) ||
    /^[a-z][a-z\d+.-]*:/i.test(path)
  ) {
    throw new ChannelError('bad-arguments', `${path} is not a file packaged with the app.`);
  }
  return url;
}

/** Photos come as object URLs of picked files, or from this origin. */
function photoUrl(path: string): URL {
  let url: URL;
  try {
    url = new URL(path, self.location.href);
  } catch {
    throw new ChannelError('bad-arguments', `${path} is not a photo's address.`);
  }
  if (url.protocol !== 'blob:' && url.origin !== self.location.origin) {
    throw new ChannelError('bad-arguments', 'Only photos picked in the app can be classified.');
  }
  return url;
}
