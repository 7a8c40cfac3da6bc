// An unzipped "Export samples" folder: a folder per label with the photos, and MANIFEST.tsv.
// Columns are found by their header names; unknown ones are ignored.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LABELS } from '../src/classifier/shared/model-contract';

export interface ExportRow {
  /** A model label; rows the user marked "don't know" (empty label) are not listed. */
  readonly label: string;
  readonly file: string;
  /** The photo inside its label's folder. */
  readonly path: string;
  /** Every column of the row, by header name. */
  readonly cells: Readonly<Record<string, string>>;
  /** Its line in MANIFEST.tsv, for messages. */
  readonly line: number;
}

/**
 * The labelled rows of an export's MANIFEST.tsv text, `required` columns checked. A label
 * that is not the model's, a file name that is not plain (it comes from outside: it must not
 * lead out of its label's folder), a row listed twice or a photo that is not there is an error
 * naming the line.
 */
export function parseSamplesManifest(
  text: string,
  dir: string,
  exists: (path: string) => boolean,
  required: readonly string[] = ['label', 'file'],
): ExportRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').split('\t').map((name) => name.trim());
  const missing = required.filter((name) => !header.includes(name));
  if (missing.length > 0) throw new Error(`MANIFEST.tsv header lacks ${missing.join(', ')}`);
  const seen = new Set<string>();
  const rows: ExportRow[] = [];
  lines.slice(1).forEach((text, n) => {
    if (text.trim() === '') return;
    const line = n + 2;
    const where = `MANIFEST.tsv line ${line}`;
    const values = text.split('\t');
    if (values.length !== header.length) {
      throw new Error(`${where} has ${values.length} cells, the header ${header.length}`);
    }
    const cells = Object.fromEntries(header.map((name, i) => [name, (values[i] ?? '').trim()]));
    const label = cells.label ?? '';
    const file = cells.file ?? '';
    if (label === '') return; // "don't know": listed, never leant on
    if (!(LABELS as readonly string[]).includes(label)) {
      throw new Error(`${where}: "${label}" is not one of the labels (${LABELS.join(', ')})`);
    }
    if (file === '' || /[/\\]/.test(file) || file.startsWith('.')) {
      throw new Error(`${where}: "${file}" is not a plain file name`);
    }
    const key = `${label}/${file}`;
    if (seen.has(key)) throw new Error(`${where} lists ${key} a second time`);
    seen.add(key);
    const path = join(dir, label, file);
    if (!exists(path)) throw new Error(`${where}: ${key} is not in the export`);
    rows.push({ label, file, path, cells, line });
  });
  return rows;
}

/** Reads an unzipped export from disk; errors name the folder. */
export function readSamplesExport(
  dir: string,
  required: readonly string[] = ['label', 'file'],
): ExportRow[] {
  const manifest = join(dir, 'MANIFEST.tsv');
  if (!existsSync(manifest)) {
    throw new Error(`${dir} has no MANIFEST.tsv: is it an unzipped export of My samples?`);
  }
  try {
    return parseSamplesManifest(
      readFileSync(manifest, 'utf8'),
      dir,
      (path) => existsSync(path) && statSync(path).isFile(),
      required,
    );
  } catch (error) {
    throw new Error(`${dir}: ${(error as Error).message}`, { cause: error });
  }
}
