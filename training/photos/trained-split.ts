// The split the shipped model was trained with, recorded beside it so that checks of the
// shipped model can pick photos it learnt even after the photo set grows.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT } from './repo-root';
import type { Photo } from './manifest';
import type { SplitName } from './split';

export const TRAINED_SPLIT_FILE = resolve(REPO_ROOT, 'docs/model-split.tsv');

export interface SplitEntry {
  readonly label: string;
  readonly file: string;
  readonly split: SplitName;
}

export function trainedSplitText(photos: readonly Photo[], splits: readonly SplitName[]): string {
  const rows = photos.map((p, i) => `${p.label}\t${p.file}\t${splits[i]}`);
  return ['label\tfile\tsplit', ...rows].join('\n') + '\n';
}

export function writeTrainedSplit(photos: readonly Photo[], splits: readonly SplitName[]): void {
  writeFileSync(TRAINED_SPLIT_FILE, trainedSplitText(photos, splits));
}

export function readTrainedSplit(file = TRAINED_SPLIT_FILE): SplitEntry[] {
  if (!existsSync(file)) return [];
  const [, ...lines] = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  return lines.map((line) => {
    const [label = '', name = '', split = ''] = line.split('\t');
    return { label, file: name, split: split as SplitName };
  });
}
