import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { labelIndex } from './labels';

/** One photo of the set, as its manifest describes it. */
export interface Photo {
  readonly label: string;
  readonly labelIndex: number;
  /** Path of the photo file. */
  readonly path: string;
  readonly file: string;
  /** Repository the photo was taken from. */
  readonly source: string;
  /** Path inside that repository, with any note on how it was cut. */
  readonly sourcePath: string;
  readonly licence: string;
}

const COLUMNS = ['label', 'file', 'source', 'source_path', 'licence'] as const;

/** Parses MANIFEST.tsv text; photos live in `<dir>/<label>/<file>`. */
export function parseManifest(text: string, dir: string): Photo[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const header = lines.shift()?.split('\t') ?? [];
  const at = COLUMNS.map((name) => header.indexOf(name));
  if (at.some((i) => i < 0)) {
    throw new Error(`manifest header must hold ${COLUMNS.join(', ')}; found ${header.join(', ')}`);
  }
  return lines.map((line, n) => {
    const cells = line.split('\t');
    const [label, file, source, sourcePath, licence] = at.map((i) => cells[i] ?? '');
    if (!label || !file || !source)
      throw new Error(`manifest line ${n + 2} lacks label, file or source`);
    return {
      label,
      labelIndex: labelIndex(label),
      path: join(dir, label, file),
      file,
      source,
      sourcePath: sourcePath ?? '',
      licence: licence ?? '',
    };
  });
}

export function readManifest(dir: string): Photo[] {
  return parseManifest(readFileSync(join(dir, 'MANIFEST.tsv'), 'utf8'), dir);
}
