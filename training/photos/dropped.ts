// Photos of the set that training leaves out after looking at them, with why
// (training/photos/dropped-photos.tsv; the model card lists them).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT } from './repo-root';
import { readManifest, type Photo } from './manifest';

export interface DroppedPhoto {
  readonly label: string;
  readonly file: string;
  readonly reason: string;
}

export const DROPPED_FILE = resolve(REPO_ROOT, 'training/photos/dropped-photos.tsv');

export function parseDropped(text: string): DroppedPhoto[] {
  const [header, ...lines] = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (header !== 'label\tfile\treason') throw new Error(`unexpected header: ${header}`);
  return lines.map((line, n) => {
    const [label = '', file = '', reason = ''] = line.split('\t');
    if (!label || !file || !reason) throw new Error(`line ${n + 2} lacks label, file or reason`);
    return { label, file, reason };
  });
}

export function readDropped(file = DROPPED_FILE): DroppedPhoto[] {
  return parseDropped(readFileSync(file, 'utf8'));
}

/** The set's photos that training uses, in manifest order. */
export function trainingPhotos(dir: string): {
  kept: Photo[];
  dropped: (DroppedPhoto & { source: string })[];
} {
  return withoutDropped(readManifest(dir), readDropped());
}

/** The photos that stay, and the dropped ones that were found in the set. */
export function withoutDropped(
  photos: readonly Photo[],
  dropped: readonly DroppedPhoto[],
): { kept: Photo[]; dropped: (DroppedPhoto & { source: string })[] } {
  const key = (label: string, file: string): string => `${label}/${file}`;
  const byKey = new Map(dropped.map((d) => [key(d.label, d.file), d]));
  const kept: Photo[] = [];
  const found: (DroppedPhoto & { source: string })[] = [];
  for (const photo of photos) {
    const drop = byKey.get(key(photo.label, photo.file));
    if (drop) found.push({ ...drop, source: photo.source });
    else kept.push(photo);
  }
  return { kept, dropped: found };
}
