// The decoder's share of the pipeline: read the photo and decode it upright, as the
// classifier worker does before it resizes and infers.
import { serveOnce, type DecodeRequest } from './messages';

serveOnce(async ({ photoUrl, runs }: DecodeRequest) => {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const bytes = await (await fetch(photoUrl)).arrayBuffer();
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
      imageOrientation: 'from-image',
    });
    bitmap.close();
    times.push(performance.now() - start);
  }
  return times;
});
