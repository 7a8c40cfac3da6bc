import { openSampleStore, type SampleStore } from './sample-store';

let opening: Promise<SampleStore> | null = null;

/** The app's one connection to its samples, opened when first needed. */
export function sampleStore(): Promise<SampleStore> {
  // A closed connection is opened again at the next use (and told apart if now too old).
  opening ??= openSampleStore(undefined, undefined, () => (opening = null)).catch(
    (error: unknown) => {
      opening = null; // the next use tries again
      throw error;
    },
  );
  return opening;
}
