/*
 * Drives one classifier worker through a fixed number of classifications and reads its heap at two
 * points, so that growth between them shows as a ratio. The probe is attached first, then the
 * worker is started, and the two readings follow in order on the same worker.
 */
import type { BenchSession } from '../browser-session';
import { bytes, ratio } from '../stats';
import { WorkerHeapProbe, type HeapUsage } from '../worker-heap';
import type { BenchTable } from './table';

const early = 10;
const late = 500;

/** Item 5: the classifier worker's heap after 500 classifications against after 10. */
export async function workerMemory(session: BenchSession, photoUrl: string): Promise<BenchTable> {
  // The pattern picks the worker to follow.
  const probe = await WorkerHeapProbe.watch(session.page, /classifier/);
  let after10: HeapUsage;
  let after500: HeapUsage;
  try {
    await session.call('startClassifier', photoUrl);
    await session.call('classifyMore', early);
    after10 = await probe.read();
    // Only the difference is run, 490 more, so the second reading stands at 500 in total.
    await session.call('classifyMore', late - early);
    after500 = await probe.read();
  } finally {
    // Detaches the probe even if a classification fails; the table below is reached only with both
    // readings taken.
    await probe.stop();
  }
  // The ratio is late over early: 30 MB after 20 MB gives 1.5.
  const row = (name: string, pick: (heap: HeapUsage) => number): string[] => [
    name,
    bytes(pick(after10)),
    bytes(pick(after500)),
    ratio(pick(after500), pick(after10)),
  ];
  return {
    title: 'Classifier worker memory',
    note: `One worker classifying the same real soil photo over and over; measured over the DevTools protocol after a forced garbage collection. WebAssembly memory is where LiteRT.js keeps the model and its tensors, so unfreed tensors would make it grow (it never shrinks). A leak shows as a ratio well above 1.`,
    headers: ['Heap', `After ${early}`, `After ${late}`, 'Ratio'],
    rows: [
      row('JavaScript heap (used)', (heap) => heap.usedSize),
      row('ArrayBuffer contents', (heap) => heap.backingStorageSize),
      row('WebAssembly memory', (heap) => heap.wasmMemory),
    ],
  };
}
