/*
 * Measures how long a photo takes from file to answer in a browser session and returns the figures
 * as a table. Photos are worked through one after another; for each, the three variants share one
 * set of rotating rounds, so their times can be set against each other. The session does the
 * timing, and the statistics that come back turn into one row per variant, with two ratio columns
 * that use different baselines.
 */
import type { BenchSession } from '../browser-session';
import type { SizedPhoto } from '../fixtures';
import { ratioCell, rotatingRounds, timeCell } from '../rounds';
import type { BenchTable } from './table';

/** Fewer runs for bigger photos: a 48 MP decode takes most of a second. */
const runsFor = (megapixels: number): number => (megapixels >= 48 ? 2 : megapixels >= 12 ? 4 : 10);

/**
 * These strings are labels, keys into the stats and switches at once: the round callback compares
 * the first one in full and tells the other two apart by their ending. A reworded label that no
 * longer ends in "scaled decode" would run as a full decode.
 */
const variants = ['decode only', 'answer, scaled decode', 'answer, full decode'] as const;

/**
 * Item 2: photo to answer through the app's classifier worker (read, decode, orient,
 * resize, infer), with ImageDecoder's reduced-size decode and with the full decode it
 * falls back to, against reading and decoding the file in full alone.
 */
export async function photoPipeline(
  session: BenchSession,
  photos: readonly { photo: SizedPhoto; url: string }[],
  rounds: number,
  log: (message: string) => void,
): Promise<BenchTable> {
  const rows: string[][] = [];
  for (const { photo, url } of photos) {
    const runs = runsFor(photo.megapixels);
    const stats = await rotatingRounds(
      variants,
      rounds,
      (variant) =>
        variant === 'decode only'
          ? session.call('decodeOnly', url, runs)
          : session.call(
              'photoToAnswer',
              url,
              runs,
              variant.endsWith('scaled decode') ? 'scaled' : 'full',
            ),
      (m) => log(`  ${photo.megapixels} MP: ${m}`),
    );
    const decode = stats['decode only'];
    for (const variant of variants) {
      // Sizes are in binary units, so 3,145,728 bytes print as 3.0 MiB. The full-decode row is its
      // own baseline in the last column and gets a fixed 1.00× there, while the decode-only row
      // still goes through ratioCell against itself.
      rows.push([
        `${photo.megapixels} MP (${photo.width}×${photo.height}, ${(photo.bytes / 2 ** 20).toFixed(1)} MiB)`,
        variant,
        timeCell(stats[variant]),
        ratioCell(stats[variant], decode),
        variant === 'answer, full decode'
          ? '1.00×'
          : ratioCell(stats[variant], stats['answer, full decode']),
      ]);
    }
  }
  return {
    title: 'Photo to answer in the browser worker',
    note: `Camera-like JPEGs: a real soil photo scaled up with sensor-like noise added (quality 92, EXIF orientation 6, stored turned). ${rounds} rotating rounds; per round a fresh worker, one unrecorded answer, then ${runsFor(1)} (1 MP), ${runsFor(12)} (12 MP) or ${runsFor(48)} (48 MP) timed ones. Decode only: read the picked file and decode it upright in full (createImageBitmap), what the worker did first before it decoded at a reduced size. Answer: one runModelOnImage call through the app's channel with the file as a Blob, warm: scaled decode is the app (ImageDecoder at a reduced size), full decode the same worker without ImageDecoder (its fallback). Ratios: of the median round medians, with the range of the per-round ratios; below 1.00× against decode only means the answer takes less than decoding the photo in full.`,
    headers: [
      'Photo',
      'Run',
      'Median (min)',
      'Ratio to decode only',
      'Ratio to full-decode answer',
    ],
    rows,
  };
}
