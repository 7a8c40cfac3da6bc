// The full decoder's share of the pipeline: read the picked file and decode it upright at
// full size, as the classifier worker did before it decoded at a reduced size.
import { serveOnce, type DecodeRequest } from './messages';

serveOnce(async ({ photo, runs }: DecodeRequest) => {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const bytes = await photo.arrayBuffer();
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
      imageOrientation: 'from-image',
    });
    bitmap.close();
    times.push(performance.now() - start);
  }
  return times;
});
