// The photo set with its source groups and its grouped, stratified split.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { dHash } from './dhash';
import { trainingPhotos, type DroppedPhoto } from './dropped';
import { REPO_ROOT } from './features';
import { sourceGroups } from './grouping';
import { withExtraPhotos } from './extra-photos';
import type { Photo } from './manifest';
import { splitByGroup, type SplitName } from './split';

export interface Dataset {
  readonly photos: readonly Photo[];
  readonly groups: readonly number[];
  readonly splits: readonly SplitName[];
  readonly hashes: readonly bigint[];
  /** Photos of the manifest left out after checking them by eye. */
  readonly dropped: readonly (DroppedPhoto & { readonly source: string })[];
  /** Unzipped sample exports added to the photo set (`--extra`). */
  readonly extraDirs: readonly string[];
}

async function cachedHashes(photos: readonly Photo[]): Promise<bigint[]> {
  const key = createHash('sha256');
  for (const photo of photos)
    key.update(photo.path + '\n' + readFileSync(photo.path).length + '\n');
  const file = join(REPO_ROOT, '.cache/dhash', `${key.digest('hex').slice(0, 24)}.json`);
  if (existsSync(file)) return (JSON.parse(readFileSync(file, 'utf8')) as string[]).map(BigInt);
  const hashes: bigint[] = [];
  // A few at a time: sharp runs its own thread pool.
  for (let i = 0; i < photos.length; i += 32) {
    const batch = photos.slice(i, i + 32).map((p) =>
      // The image library's own words do not say which photo it choked on.
      dHash(p.path).catch((error: unknown) => {
        throw new Error(`${p.path}: ${(error as Error).message}`, { cause: error });
      }),
    );
    hashes.push(...(await Promise.all(batch)));
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(hashes.map(String)));
  return hashes;
}

export async function loadDataset(
  dir: string,
  seed: number,
  extraDirs: readonly string[] = [],
  log?: (message: string) => void,
): Promise<Dataset> {
  const { kept, dropped } = trainingPhotos(dir);
  const photos = withExtraPhotos(kept, extraDirs, log);
  const hashes = await cachedHashes(photos);
  const groups = sourceGroups(photos, hashes);
  const splits = splitByGroup(
    photos.map((p) => p.labelIndex),
    groups,
    seed,
  );
  return { photos, groups, splits, hashes, dropped, extraDirs };
}
