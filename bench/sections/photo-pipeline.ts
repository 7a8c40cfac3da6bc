import type { BenchSession } from '../browser-session';
import type { SizedPhoto } from '../fixtures';
import { median, ms, ratio } from '../stats';
import type { BenchTable } from './table';

/** Fewer runs for bigger photos: a 48 MP decode takes seconds. */
const runsFor = (megapixels: number): number => (megapixels >= 48 ? 3 : megapixels >= 12 ? 6 : 15);

/**
 * Item 2: photo to answer through the app's classifier worker (read, decode, orient,
 * resize, infer) against reading and decoding the same file alone.
 */
export async function photoPipeline(
  session: BenchSession,
  photos: readonly { photo: SizedPhoto; url: string }[],
): Promise<BenchTable> {
  const rows: string[][] = [];
  for (const { photo, url } of photos) {
    const runs = runsFor(photo.megapixels);
    const decode = median(await session.call('decodeOnly', url, runs));
    let answerCells: string[];
    try {
      const answer = median(await session.call('photoToAnswer', url, runs));
      answerCells = [ms(answer), ms(answer - decode), ratio(answer, decode)];
    } catch (error) {
      const reason = (error as Error).message.split('\n')[0] ?? '';
      answerCells = [`refused: ${reason.replace(/^.*Error: /, '')}`, '–', '–'];
    }
    rows.push([
      `${photo.megapixels} MP (${photo.width}×${photo.height})`,
      String(runs),
      ms(decode),
      ...answerCells,
    ]);
  }
  return {
    title: 'Photo to answer in the browser worker',
    note: 'JPEG (quality 90, EXIF orientation 6) made from a real soil photo. Decode only: read the file and decode it upright (createImageBitmap), as the worker does first. Photo to answer: one runModelOnImage call through the app channel, warm; beyond decode is orienting, resizing and the inference itself (first table). Ratio: how many decoder times the whole answer takes (1.00× would be the decoder limit).',
    headers: [
      'Photo',
      'Runs',
      'Decode only (median)',
      'Photo to answer (median)',
      'Beyond decode',
      'Ratio',
    ],
    rows,
  };
}
