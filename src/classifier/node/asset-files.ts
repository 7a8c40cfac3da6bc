import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelError } from '../shared/channel-error';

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

/** Reads the app's packaged files by their "assets/..." paths, or the files given instead. */
export function assetReader(options: AssetOptions = {}): (path: string) => Promise<Uint8Array> {
  return async (path) => {
    const file = assetFile(options, path);
    try {
      return await readFile(file);
    } catch (error) {
      throw new ChannelError(
        'model-load-failed',
        `The packaged file ${path} could not be read: ${String(error)}`,
      );
    }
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
