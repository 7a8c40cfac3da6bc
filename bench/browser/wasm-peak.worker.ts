// One SIMD dot kernel timed in a worker, as the classifier's runtime runs there.
import { timeKernel } from '../peak/time-kernel';
import { serveOnce, type PeakRequest } from './messages';

serveOnce(
  async ({ wasm, turns, samples }: PeakRequest) =>
    (await timeKernel(Uint8Array.from(wasm), turns, samples)) ?? null,
);
