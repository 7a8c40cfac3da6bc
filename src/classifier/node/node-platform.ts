import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelError } from '../shared/channel-error';
import { compileClassifier } from '../runner/classifier-model';
import type { RunnerPlatform } from '../runner/classifier-service';
import { fileTooLarge, MAX_PHOTO_BYTES } from '../runner/image-header';
import { loadLiteRtNode } from './litert';
import { decodeWithSharp } from './sharp-decoder';
import { readPhotoFile } from './photo-file';

const repoRoot = resolve(fileURLToPath(import.meta.url), '../../../..');

export interface NodePlatformOptions {
  /** Folder the app's "assets/..." paths are read from; the app's public/ folder by default. */
  assetRoot?: string;
  /** Files to read instead of some packaged paths, e.g. another model for the command line. */
  assetOverrides?: Record<string, string>;
}

/** Files from disk, images through sharp, the model through LiteRT.js in this process. */
export function createNodePlatform(options: NodePlatformOptions = {}): RunnerPlatform {
  const assetRoot = resolve(options.assetRoot ?? resolve(repoRoot, 'public'));
  const overrides = new Map(Object.entries(options.assetOverrides ?? {}));
  return {
    async readAsset(path) {
      const file = overrides.get(path) ?? packagedFile(assetRoot, path);
      try {
        return await readFile(file);
      } catch (error) {
        throw new ChannelError(
          'model-load-failed',
          `The packaged file ${path} could not be read: ${String(error)}`,
        );
      }
    },
    // The command line reads photos from disk; a Blob, where one is sent, is read as it is.
    async readImage(path, photo) {
      if (photo === undefined) return readPhotoFile(path);
      if (photo.size > MAX_PHOTO_BYTES) throw fileTooLarge(photo.size);
      return new Uint8Array(await photo.arrayBuffer());
    },
    decodeImage: decodeWithSharp,
    // Node's WebAssembly lacks relaxed SIMD, so LiteRT.js runs one thread here; the command
    // line runs several workers instead.
    async compileModel(bytes) {
      return compileClassifier(await loadLiteRtNode(), bytes);
    },
  };
}

/** A packaged path, kept inside the asset folder. */
function packagedFile(root: string, path: string): string {
  const file = resolve(root, path);
  const inside = relative(root, file);
  if (inside.startsWith('..') || isAbsolute(inside) || isAbsolute(path)) {
    throw new ChannelError('bad-arguments', `${path} is not a file packaged with the app.`);
  }
  return file;
}
