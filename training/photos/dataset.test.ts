/*
 * Builds a small photo set on disk with two good photos, one cut short and one named pipe, then
 * loads it twice. Both loads must keep the good photos and report the other two with a reason,
 * first from hashing and then from the cached outcomes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { loadDataset } from './dataset';

/**
 * The hash cache is keyed by paths and sizes, so a new random folder makes the first load hash the
 * photos itself.
 */
const dir = mkdtempSync(join(tmpdir(), 'terrabel-set-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A noisy photo, so its body is long enough to cut behind a header that still reads. */
const photo = (seed: number) =>
  sharp(Buffer.from(Array.from({ length: 64 * 48 * 3 }, (_, i) => (i * 7919 + seed * 31) % 251)), {
    raw: { width: 64, height: 48, channels: 3 },
  })
    .jpeg()
    .toBuffer();

it('leaves out a photo that cannot be read, with its name and why, and keeps the rest', async () => {
  const whole = await photo(1);
  const files: [label: string, file: string, bytes: Buffer | 'pipe'][] = [
    ['clay', 'whole.jpg', whole],
    ['loam', 'also-whole.jpg', await photo(2)],
    ['sandy', 'cut-short.jpg', whole.subarray(0, Math.floor(whole.length * 0.6))],
    ['silty', 'a-pipe.jpg', 'pipe'],
  ];
  for (const [label, file, bytes] of files) {
    mkdirSync(join(dir, label), { recursive: true });
    // Node has no call that creates a named pipe, so this runs the system's mkfifo command.
    if (bytes === 'pipe') execFileSync('mkfifo', [join(dir, label, file)]);
    else writeFileSync(join(dir, label, file), bytes);
  }
  // The kept and dropped photos are expected in the order of these rows.
  writeFileSync(
    join(dir, 'MANIFEST.tsv'),
    ['label\tfile\tsource\tsource_path\tlicence']
      .concat(files.map(([label, file]) => `${label}\t${file}\tfield\t${file}\tCC0`))
      .join('\n'),
  );
  const logged: string[] = [];
  // The second load reads the hashes' cache, which must keep the refusals too.
  for (const log of [(line: string) => logged.push(line), undefined]) {
    const data = await loadDataset(dir, 1, [], log);
    expect(data.photos.map((p) => p.file)).toEqual(['whole.jpg', 'also-whole.jpg']);
    // Hashes run parallel to the kept photos, so a refused photo must leave no gap among them.
    expect(data.hashes).toHaveLength(2);
    expect(data.dropped).toEqual([
      {
        label: 'sandy',
        file: 'cut-short.jpg',
        source: 'field',
        // The image library words a cut-short body in more than one way.
        reason: expect.stringMatching(/^unreadable photo: ./),
      },
      {
        label: 'silty',
        file: 'a-pipe.jpg',
        source: 'field',
        reason: expect.stringMatching(/^unreadable photo: .*\[not-a-file\]$/),
      },
    ]);
  }
  // Two lines in total, both from the first load, as the second is given no log and must work
  // without one.
  expect(logged).toEqual([
    expect.stringMatching(/sandy\/cut-short\.jpg: left out, unreadable photo/),
    expect.stringMatching(/silty\/a-pipe\.jpg: left out, unreadable photo/),
  ]);
});
