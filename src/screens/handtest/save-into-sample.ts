import type { HandOutcome } from '../../texture/hand-test-state';
import { sampleFill } from '../../texture/sample-fill';
import { sampleStore } from '../../samples/store-instance';

/**
 * Writes a jar's result into the saved sample it was started for, once the form that opened
 * it is gone (the app was closed while the jar settled). The note and position stay as they were.
 */
export async function saveIntoSample(id: string, outcome: HandOutcome): Promise<void> {
  const store = await sampleStore();
  const sample = (await store.list()).find((s) => s.id === id);
  if (sample === undefined) throw new Error('That sample is no longer stored.');
  const { label, method, texture } = sampleFill(outcome, sample.label);
  await store.relabel(id, {
    label,
    method,
    note: sample.note,
    ...(texture !== undefined && { texture }),
    // The labelling given is the whole of it: where the photo was taken is kept, not dropped.
    ...(sample.position !== undefined && { position: sample.position }),
  });
}
