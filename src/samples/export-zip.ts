import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { ExportPlan } from './manifest-writer';

/**
 * The export as one zip: the photos stored as they are (JPEG does not shrink further), the
 * manifest compressed. Photos are read one at a time, so the page stays responsive.
 */
export async function zipExport(
  plan: ExportPlan,
  onProgress?: (done: number, total: number) => void,
): Promise<Blob> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  const add = (entry: ZipPassThrough | ZipDeflate, bytes: Uint8Array) => {
    zip.add(entry);
    entry.push(bytes, true);
  };
  let done = 0;
  for (const { path, sample } of plan.files) {
    const entry = new ZipPassThrough(path);
    entry.mtime = new Date(sample.savedAt);
    add(entry, new Uint8Array(await sample.photo.arrayBuffer()));
    onProgress?.(++done, plan.files.length);
  }
  add(new ZipDeflate('MANIFEST.tsv', { level: 6 }), strToU8(plan.manifest));
  zip.end();
  if (failure) throw failure;
  return new Blob(chunks as Uint8Array<ArrayBuffer>[], { type: 'application/zip' });
}
