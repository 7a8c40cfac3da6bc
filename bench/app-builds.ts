import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../tools/browser/build';

/** A built app the bench serves: this checkout's, or another's given with `--compare`. */
export interface AppBuild {
  name: string;
  folder: string;
}

/**
 * This checkout built afresh under `tag`, then the other builds as given, each checked to
 * hold a build before anything is measured.
 */
export async function thisBuildAndOthers(
  tag: string,
  others: readonly AppBuild[],
): Promise<{ own: string; builds: AppBuild[] }> {
  for (const other of others) {
    if (!existsSync(join(other.folder, 'index.html'))) {
      throw new Error(`${other.folder} holds no build (run npm run build in that checkout first)`);
    }
  }
  const own = await buildApp(`${tag}-${process.pid}`);
  return { own, builds: [{ name: 'this checkout', folder: own }, ...others] };
}
