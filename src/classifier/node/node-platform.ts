import { compileClassifier } from '../runner/classifier-model';
import type { RunnerPlatform } from '../runner/classifier-service';
import { fileTooLarge, MAX_PHOTO_BYTES } from '../runner/image-header';
import { assetReader, type AssetOptions } from './asset-files';
import { loadLiteRtNode } from './litert';
import { decodeWithSharp } from './sharp-decoder';
import { readPhotoFile } from './photo-file';

export interface NodePlatformOptions extends AssetOptions {
  /** Packaged files read already, by their "assets/..." paths: these are not read again. */
  assetBytes?: Record<string, Uint8Array>;
}

/** Files from disk, images through sharp, the model through LiteRT.js in this process. */
export function createNodePlatform(options: NodePlatformOptions = {}): RunnerPlatform {
  const readAsset = assetReader(options);
  const assetBytes = new Map(Object.entries(options.assetBytes ?? {}));
  return {
    readAsset: async (path) => assetBytes.get(path) ?? readAsset(path),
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
