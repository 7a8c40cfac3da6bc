// The photo set with its source groups and its grouped, stratified split.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ChannelError } from '../../src/classifier/shared/channel-error';
import { dHash } from './dhash';
import { trainingPhotos, type DroppedPhoto } from './dropped';
import { CACHE_DIR } from './repo-root';
import { sourceGroups } from './grouping';
import { withExtraPhotos } from './extra-photos';
import type { Photo } from './manifest';
import { splitByGroup, type SplitName } from './split';

export type DatasetDrop = DroppedPhoto & { readonly source: string };

export interface Dataset {
  readonly photos: readonly Photo[];
  readonly groups: readonly number[];
  readonly splits: readonly SplitName[];
  readonly hashes: readonly bigint[];
  /** Photos left out: by eye (dropped-photos.tsv), or because they could not be read. */
  readonly dropped: readonly DatasetDrop[];
  /** Unzipped sample exports added to the photo set (`--extra`). */
  readonly extraDirs: readonly string[];
}

/** A photo's hash, or why it could not be read. */
type HashOutcome = bigint | { readonly unreadable: string };

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

async function hashOrReason(photo: Photo): Promise<HashOutcome> {
  try {
    return await dHash(photo.path);
  } catch (error) {
    const code = error instanceof ChannelError ? ` [${error.code}]` : '';
    return { unreadable: `unreadable photo: ${(error as Error).message}${code}` };
  }
}

async function cachedHashes(photos: readonly Photo[]): Promise<HashOutcome[]> {
  const key = createHash('sha256');
  for (const photo of photos) key.update(photo.path + '\n' + sizeOf(photo.path) + '\n');
  const file = join(CACHE_DIR, 'dhash', `${key.digest('hex').slice(0, 24)}.json`);
  if (existsSync(file)) {
    return (JSON.parse(readFileSync(file, 'utf8')) as (string | { unreadable: string })[]).map(
      (entry) => (typeof entry === 'string' ? BigInt(entry) : entry),
    );
  }
  const hashes: HashOutcome[] = [];
  // A few at a time: sharp runs its own thread pool.
  for (let i = 0; i < photos.length; i += 32) {
    hashes.push(...(await Promise.all(photos.slice(i, i + 32).map(hashOrReason))));
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify(hashes.map((entry) => (typeof entry === 'bigint' ? String(entry) : entry))),
  );
  return hashes;
}

/**
 * The photos that hashed, with their hashes; one that cannot be read (a broken body behind a
 * good header, a pipe, a file gone) is left out with its reason instead of stopping the run.
 */
async function readablePhotos(
  photos: readonly Photo[],
  log: (message: string) => void,
): Promise<{ photos: Photo[]; hashes: bigint[]; unreadable: DatasetDrop[] }> {
  const outcomes = await cachedHashes(photos);
  const kept: Photo[] = [];
  const hashes: bigint[] = [];
  const unreadable: DatasetDrop[] = [];
  photos.forEach((photo, i) => {
    const outcome = outcomes[i]!;
    if (typeof outcome === 'bigint') {
      kept.push(photo);
      hashes.push(outcome);
      return;
    }
    log(`${photo.path}: left out, ${outcome.unreadable}`);
    unreadable.push({
      label: photo.label,
      file: photo.file,
      reason: outcome.unreadable,
      source: photo.source,
    });
  });
  return { photos: kept, hashes, unreadable };
}

export async function loadDataset(
  dir: string,
  seed: number,
  extraDirs: readonly string[] = [],
  log?: (message: string) => void,
): Promise<Dataset> {
  const { kept, dropped } = trainingPhotos(dir);
  const { photos, hashes, unreadable } = await readablePhotos(
    withExtraPhotos(kept, extraDirs, log),
    log ?? (() => {}),
  );
  const groups = sourceGroups(photos, hashes);
  const splits = splitByGroup(
    photos.map((p) => p.labelIndex),
    groups,
    seed,
  );
  return { photos, groups, splits, hashes, dropped: [...dropped, ...unreadable], extraDirs };
}
