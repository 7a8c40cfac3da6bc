import { openSampleStore, type SampleStore } from './sample-store';

let opening: Promise<SampleStore> | null = null;

/** The app's one connection to its samples, opened when first needed. */
export function sampleStore(): Promise<SampleStore> {
  opening ??= openSampleStore().catch((error: unknown) => {
    opening = null; // the next use tries again
    throw error;
  });
  return opening;
}
