import type { Photo } from './manifest';

/**
 * The original a photo was cut or taken from: the source file's name stem,
 * without the note on how it was cut and without a trailing shot or frame
 * number ("14-4" and "14-2" are shots of sample 14; "IMG_3440.JPG (crop …)"
 * are crops of one photo).
 */
export function originalKey(photo: Pick<Photo, 'source' | 'sourcePath'>): string {
  const file = photo.sourcePath.replace(/\s*\(.*$/, '').trim();
  const parts = file.split('/');
  const name = parts.pop() ?? '';
  let stem = name.replace(/\.[A-Za-z0-9]+$/, '');
  // Roboflow exports append ".rf.<hash>" to the original name.
  stem = stem.replace(/_[a-z]{3,4}\.rf\.[0-9a-f]+$/i, '');
  // A trailing counter after a separator numbers shots of one original.
  stem = stem.replace(/^(.*[A-Za-z0-9])[-_]\d{1,3}$/, '$1');
  return [photo.source, ...parts, stem].join('/');
}

/**
 * Sources whose numbered files are frames of recordings, numbered through. A
 * frame that follows the previous one in its folder by more than
 * {@link RECORDING_BREAK} of the folder's usual frame spacing starts a new recording.
 */
export const FRAME_SOURCES: ReadonlySet<string> = new Set(['SWL-SAMA/Terrain-classification']);
const RECORDING_BREAK = 3;

/** Per photo, a recording key for frames of {@link FRAME_SOURCES}, else undefined. */
export function recordingKeys(
  photos: readonly Pick<Photo, 'source' | 'sourcePath'>[],
): (string | undefined)[] {
  const frames = new Map<string, { i: number; n: number }[]>();
  photos.forEach((photo, i) => {
    if (!FRAME_SOURCES.has(photo.source)) return;
    const match = /^(.*)\/(\d+)\.[A-Za-z0-9]+$/.exec(photo.sourcePath.replace(/\s*\(.*$/, ''));
    if (!match) return;
    const folder = `${photo.source}/${match[1]}`;
    frames.set(folder, [...(frames.get(folder) ?? []), { i, n: Number(match[2]) }]);
  });
  const keys: (string | undefined)[] = photos.map(() => undefined);
  for (const [folder, list] of frames) {
    list.sort((a, b) => a.n - b.n);
    const gaps = list.slice(1).map((f, k) => f.n - (list[k] as { n: number }).n);
    const spacing = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 1;
    let run = 0;
    list.forEach((f, k) => {
      if (k > 0 && (gaps[k - 1] as number) > RECORDING_BREAK * spacing) run++;
      keys[f.i] = `${folder}#recording${run}`;
    });
  }
  return keys;
}

/** Hamming distance of two 64-bit hashes. */
export function hammingDistance(a: bigint, b: bigint): number {
  let x = a ^ b;
  let count = 0;
  while (x) {
    x &= x - 1n;
    count++;
  }
  return count;
}

/** Hashes at most this far apart count as the same picture. */
export const NEAR_DUPLICATE_DISTANCE = 6;

/**
 * Source groups: photos of one original (or frames of one recording), joined with every photo that is
 * near-identical by perceptual hash (across labels and sources too).
 * Returns a group number per photo.
 */
export function sourceGroups(
  photos: readonly Pick<Photo, 'source' | 'sourcePath'>[],
  hashes: readonly bigint[],
  maxDistance = NEAR_DUPLICATE_DISTANCE,
): number[] {
  const parent = photos.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i] as number] as number;
      i = parent[i] as number;
    }
    return i;
  };
  const join = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  const byOriginal = new Map<string, number>();
  const recordings = recordingKeys(photos);
  photos.forEach((photo, i) => {
    const key = recordings[i] ?? originalKey(photo);
    const first = byOriginal.get(key);
    if (first === undefined) byOriginal.set(key, i);
    else join(first, i);
  });
  for (let i = 0; i < hashes.length; i++) {
    for (let j = i + 1; j < hashes.length; j++) {
      if (hammingDistance(hashes[i] as bigint, hashes[j] as bigint) <= maxDistance) join(i, j);
    }
  }
  const numbers = new Map<number, number>();
  return photos.map((_, i) => {
    const root = find(i);
    if (!numbers.has(root)) numbers.set(root, numbers.size);
    return numbers.get(root) as number;
  });
}
