import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { ExportPlan } from './manifest-writer';

/** Zip output is handed to the browser's blob storage in pieces of about this size. */
const PIECE_BYTES = 4 * 1024 * 1024;

export interface ZipExportOptions {
  /** Told after each photo. */
  onProgress?: (done: number, total: number) => void;
  /** Stops the export between two photos; it then rejects with an AbortError. */
  signal?: AbortSignal;
}

/**
 * The export as one zip, streamed: the photos stored as they are (JPEG does not shrink
 * further), the manifest compressed. Photos are read one at a time and the zip's bytes go
 * into the browser's blob storage as they are made, so memory stays bounded however many
 * samples there are.
 */
export async function zipExport(plan: ExportPlan, options: ZipExportOptions = {}): Promise<Blob> {
  const pieces: Blob[] = [];
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let pendingBytes = 0;
  const flush = () => {
    if (pending.length === 0) return;
    pieces.push(new Blob(pending));
    pending = [];
    pendingBytes = 0;
  };
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) {
      failure = error;
      return;
    }
    pending.push(chunk as Uint8Array<ArrayBuffer>);
    pendingBytes += chunk.length;
    if (pendingBytes >= PIECE_BYTES) flush();
  });
  const add = (entry: ZipPassThrough | ZipDeflate, bytes: Uint8Array) => {
    zip.add(entry);
    entry.push(bytes, true);
    if (failure) throw failure;
  };
  let done = 0;
  for (const { path, photo, time } of plan.files) {
    options.signal?.throwIfAborted();
    const bytes = new Uint8Array(await photo.arrayBuffer());
    options.signal?.throwIfAborted();
    const entry = new ZipPassThrough(path);
    entry.mtime = time;
    add(entry, bytes);
    options.onProgress?.(++done, plan.files.length);
  }
  add(new ZipDeflate('MANIFEST.tsv', { level: 6 }), strToU8(plan.manifest));
  zip.end();
  if (failure) throw failure;
  flush();
  return new Blob(pieces, { type: 'application/zip' });
}
