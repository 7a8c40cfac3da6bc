/*
 * Tests that related photos end up in one group and that a group stays on one side of the split.
 * Photos, hashes, group numbers and splits are parallel arrays matched by index, so their order
 * must be kept from step to step. Key building and recording detection are tested alone first,
 * then grouping and splitting run together on a small made-up manifest. A last block repeats the
 * leak check on the real photo set where that is available.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDataset } from './dataset';
import { REPO_ROOT } from './repo-root';
import {
  FRAME_SOURCES,
  hammingDistance,
  NEAR_DUPLICATE_DISTANCE,
  originalKey,
  recordingKeys,
  sourceGroups,
} from './grouping';
import { parseManifest } from './manifest';
import { seededRandom } from './random';
import { splitByGroup, type SplitName } from './split';

describe('originalKey', () => {
  // The flag says whether both paths must give the same key. For photos/14-4.jpg (auto-oriented)
  // the note, the extension and the counter go in turn, leaving r/photos/14. In 10.jpg no
  // separator comes before the digits, so the number stays and 10 and 11 remain apart. Folders are
  // part of the key, which separates dry/5 from wet/5.
  it.each([
    [
      'crops of one photo',
      'Images/IMG_3440.JPG (crop 800x800 at 0,1600)',
      'Images/IMG_3440.JPG (crop 800x800 at 1800,1600)',
      true,
    ],
    [
      'shots of one sample',
      'photos/14-4.jpg (auto-oriented)',
      'photos/14-2.jpg (auto-oriented)',
      true,
    ],
    [
      'shots of one tray',
      'data/images/Motorola_Edge_H181_01.jpg',
      'data/images/Motorola_Edge_H181_04.jpg',
      true,
    ],
    [
      'tiles of one texture sheet',
      'previews/Bark.webp (grid tile 1)',
      'previews/Bark.webp (grid tile 11)',
      true,
    ],
    [
      'exports of one frame',
      'dataset/dry/1-0000007_jpg.rf.62956da0.jpg',
      'dataset/dry/1-0000007_jpg.rf.ffee0011.jpg',
      true,
    ],
    [
      'numbered photos of a folder',
      'Orignal-Dataset/Arid_Soil/10.jpg',
      'Orignal-Dataset/Arid_Soil/11.jpg',
      false,
    ],
    ['samples 14 and 1', 'photos/14-4.jpg', 'photos/1-4.jpg', false],
    ['same name in two folders', 'dataset/dry/5.jpg', 'dataset/wet/5.jpg', false],
  ])('%s', (_, a, b, same) => {
    // The source is fixed, so only the path can make two keys differ.
    const key = (sourcePath: string) => originalKey({ source: 'r', sourcePath });
    expect(key(a) === key(b)).toBe(same);
  });
});

/** Two sources; photos 0–2 are crops of one original, 5 is a near-copy of 6 under another label. */
const MANIFEST = [
  'label\tfile\tsource\tsource_path\tlicence',
  'clay\ta1.jpg\tr1\tx/A.jpg (crop 1)\tCC0',
  'clay\ta2.jpg\tr1\tx/A.jpg (crop 2)\tCC0',
  'clay\ta3.jpg\tr1\tx/A.jpg (crop 3)\tCC0',
  ...Array.from({ length: 12 }, (_, i) => `clay\tc${i}.jpg\tr1\tx/c${i}.jpg\tCC0`),
  ...Array.from({ length: 15 }, (_, i) => `sandy\ts${i}.jpg\tr2\ty/s${i}.jpg\tCC0`),
  ...Array.from({ length: 15 }, (_, i) => `not\tn${i}.jpg\tr2\tz/n${i}.jpg\tCC0`),
].join('\n');

describe('recordingKeys', () => {
  // Takes the source name from the set itself, so the tests follow it if it is renamed.
  const [frames] = [...FRAME_SOURCES] as [string];
  const at = (source: string, sourcePath: string) => ({ source, sourcePath });
  it('joins evenly spaced frames of a folder and breaks at a long gap', () => {
    // The sand frames have gaps of 15 except for one of 240. The median gap is 15 and a break
    // needs more than 3 × 15 = 45, so only the jump from 160 to 400 starts a new recording.
    const photos = [
      ...[100, 115, 130, 145, 160].map((n) => at(frames, `d/sand/${n}.jpg`)),
      ...[400, 415, 430].map((n) => at(frames, `d/sand/${n}.jpg`)),
      at(frames, 'd/grass/115.jpg'),
      at('other/repo', 'd/sand/100.jpg'),
    ];
    const keys = recordingKeys(photos);
    expect(new Set(keys.slice(0, 5)).size).toBe(1);
    expect(new Set(keys.slice(5, 8)).size).toBe(1);
    expect(keys[0]).not.toBe(keys[5]);
    // Both frames are numbered 115, but they lie in different folders, and recordings are kept per
    // folder.
    expect(keys[8]).not.toBe(keys[1]);
    // Photos from other sources get no recording key, and sourceGroups then falls back to
    // originalKey.
    expect(keys[9]).toBeUndefined();
  });

  it('puts every frame of one recording in one source group', () => {
    const photos = [40, 46, 52, 58].map((n) => at(frames, `d/sand/${n}.jpg`));
    // The first two hashes differ in 39 bits, far beyond the limit of 6, and the file names give
    // four different original keys. It takes the shared recording key to bring all four frames
    // together.
    const hashes = [1n, 2n ** 40n - 1n, 2n ** 63n, 12345678901234n];
    expect(new Set(sourceGroups(photos, hashes)).size).toBe(1);
  });
});

describe('grouped split', () => {
  const photos = parseManifest(MANIFEST, 'photos');
  // Distinct hashes far apart, except a near-identical pair across labels (clay c0 and sandy s0).
  const random = seededRandom(5);
  // One draw gives 32 bits, and two are glued together for a 64-bit hash. The fixed seed makes the
  // hashes the same on every run.
  const word = () => BigInt(Math.floor(random() * 2 ** 32));
  const hashes = photos.map(() => (word() << 32n) | word());
  const c0 = photos.findIndex((p) => p.file === 'c0.jpg');
  const s0 = photos.findIndex((p) => p.file === 's0.jpg');
  // Flipping two bits puts the pair at distance 2, within the limit of 6.
  hashes[s0] = (hashes[c0] as bigint) ^ 0b101n;

  it('keeps crops of one original and near-identical photos in one group', () => {
    const groups = sourceGroups(photos, hashes);
    expect(new Set(groups.slice(0, 3)).size).toBe(1);
    expect(groups[c0]).toBe(groups[s0]);
    // Of the 45 photos, three crops become one group and the near-identical pair another, which
    // leaves 45 − 3 = 42. A chance match between two random hashes would lower the count and fail
    // here.
    expect(new Set(groups).size).toBe(photos.length - 3);
  });

  it.each([1, 2, 3, 99])(
    'never lets a group straddle splits and gives every split each label (seed %i)',
    (seed) => {
      const groups = sourceGroups(photos, hashes);
      const splits = splitByGroup(
        photos.map((p) => p.labelIndex),
        groups,
        seed,
      );
      const splitOfGroup = new Map<number, SplitName>();
      groups.forEach((g, i) => {
        // The first photo of a group is compared with itself and passes; later members must match
        // the split recorded for it.
        expect(splitOfGroup.get(g) ?? splits[i]).toBe(splits[i]);
        splitOfGroup.set(g, splits[i] as SplitName);
      });
      // Each label has 15 photos, so the default shares aim for 10.5, 2.25 and 2.25. The bounds
      // sit below that because whole groups cannot hit the targets exactly.
      for (const label of ['clay', 'sandy', 'not']) {
        const of = (split: SplitName) =>
          photos.filter((p, i) => p.label === label && splits[i] === split).length;
        expect(of('train')).toBeGreaterThanOrEqual(8);
        expect(of('validation')).toBeGreaterThanOrEqual(1);
        expect(of('test')).toBeGreaterThanOrEqual(1);
      }
    },
  );

  it('gives the same split for the same seed', () => {
    const groups = sourceGroups(photos, hashes);
    const labels = photos.map((p) => p.labelIndex);
    expect(splitByGroup(labels, groups, 7)).toEqual(splitByGroup(labels, groups, 7));
  });
});

/**
 * The photo set lies beside the checkout, not in it, so a checkout alone skips the block below.
 */
const photoDir = resolve(REPO_ROOT, '../shared/soil-photos');
const haveShared = existsSync(resolve(photoDir, 'MANIFEST.tsv'));

describe.runIf(haveShared)(
  `the real photo set${haveShared ? '' : ' (skipped: ../shared/soil-photos is absent)'}`,
  () => {
    it('has no source group and no near-identical pair on two sides of the split', async () => {
      const data = await loadDataset(photoDir, 20261220);
      const byOriginal = new Map<string, SplitName>();
      data.photos.forEach((p, i) => {
        const key = originalKey(p);
        // The key is passed as the assertion message, so a failure names the original that was
        // split.
        expect(byOriginal.get(key) ?? data.splits[i], key).toBe(data.splits[i]);
        byOriginal.set(key, data.splits[i] as SplitName);
      });
      // Compares every pair directly instead of relying on the group numbers. The work grows with
      // the square of the set's size, hence the long timeout.
      for (let i = 0; i < data.photos.length; i++) {
        for (let j = i + 1; j < data.photos.length; j++) {
          if (
            hammingDistance(data.hashes[i] as bigint, data.hashes[j] as bigint) <=
            NEAR_DUPLICATE_DISTANCE
          ) {
            expect(data.splits[j], `${data.photos[i]?.file} / ${data.photos[j]?.file}`).toBe(
              data.splits[i],
            );
          }
        }
      }
    }, 120_000);
  },
);
