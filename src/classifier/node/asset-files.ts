import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  readCheckedFile,
  readCheckedFileAsync,
  refusalLine,
  type FileLimits,
} from '../files/guarded-file';
import { MAX_LABELS_BYTES, MAX_MODEL_BYTES } from '../files/model-file-limits';
import { ChannelError } from '../shared/channel-error';
import { LABELS_ASSET } from '../shared/model-contract';

const repoRoot = resolve(fileURLToPath(import.meta.url), '../../../..');

export interface AssetOptions {
  /** Folder the app's "assets/..." paths are read from; the app's public/ folder by default. */
  assetRoot?: string;
  /** Files to read instead of some packaged paths, e.g. another model for the command line. */
  assetOverrides?: Record<string, string>;
}

/** The file an "assets/..." path names: a packaged file, or the file given instead. */
export function assetFile(options: AssetOptions, path: string): string {
  const override = options.assetOverrides?.[path];
  if (override !== undefined) return override;
  return packagedFile(resolve(options.assetRoot ?? resolve(repoRoot, 'public')), path);
}

/**
 * How an asset is read under the file guard: a labels file or a model within its size limit,
 * and a packaged one only through links that stay inside the asset folder.
 */
function assetLimits(options: AssetOptions, path: string): FileLimits {
  const maxBytes = path === LABELS_ASSET ? MAX_LABELS_BYTES : MAX_MODEL_BYTES;
  if (options.assetOverrides?.[path] !== undefined) return { maxBytes };
  return { maxBytes, root: resolve(options.assetRoot ?? resolve(repoRoot, 'public')) };
}

function unreadableAsset(path: string, file: string, error: unknown): ChannelError {
  const reason = error instanceof ChannelError ? refusalLine(file, error) : String(error);
  return new ChannelError(
    'model-load-failed',
    `The packaged file ${path} could not be read: ${reason}`,
  );
}

/** Reads the app's packaged files by their "assets/..." paths, or the files given instead. */
export function assetReader(options: AssetOptions = {}): (path: string) => Promise<Uint8Array> {
  return async (path) => {
    const file = assetFile(options, path);
    try {
      return await readCheckedFileAsync(file, assetLimits(options, path));
    } catch (error) {
      throw unreadableAsset(path, file, error);
    }
  };
}

/** `assetReader`'s read at once, for a caller that must not yield while it reads. */
export function readAssetNow(options: AssetOptions, path: string): Uint8Array {
  const file = assetFile(options, path);
  try {
    return readCheckedFile(file, assetLimits(options, path));
  } catch (error) {
    throw unreadableAsset(path, file, error);
  }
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
