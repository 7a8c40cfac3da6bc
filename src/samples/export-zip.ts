import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { ExportPlan } from './manifest-writer';

/** Photos read ahead of the one being packed: reading a stored photo waits on the disk. */
const READ_AHEAD = 8;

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
  const reads: Promise<ArrayBuffer>[] = [];
  const readUpTo = (index: number) => {
    for (let i = reads.length; i < Math.min(index, plan.files.length); i++) {
      const read = plan.files[i]!.photo.arrayBuffer();
      read.catch(() => {}); // a read left waiting when an earlier one fails is not unhandled
      reads.push(read);
    }
  };
  let done = 0;
  for (const [index, { path, time }] of plan.files.entries()) {
    options.signal?.throwIfAborted();
    readUpTo(index + 1 + READ_AHEAD);
    const bytes = new Uint8Array(await reads[index]!);
    delete reads[index]; // packed: its bytes may go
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
