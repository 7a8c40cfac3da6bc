import type { SamplePosition } from './position';
import { exportLabel, modelNamedNothing, type Sample } from './sample';
import type { DamagedSample } from './stored-record';

/** The licences a user can put exported photos under, as written in the manifest. */
export const LICENCES = ['CC BY 4.0', 'CC0', 'all rights reserved'] as const;
export type Licence = (typeof LICENCES)[number];

/** The photo sets' own columns first, so the training pipeline reads an export as one. */
export const MANIFEST_COLUMNS = [
  'label',
  'file',
  'source',
  'source_path',
  'licence',
  'method',
  'model_label',
  'model_confidence',
  'date',
  'note',
  'model_version',
  'texture_class',
  'sand_pct',
  'silt_pct',
  'clay_pct',
  'latitude',
  'longitude',
  'accuracy_m',
] as const;

export interface ExportFile {
  /** Path inside the export: `<label>/<file>`, or just `<file>` for "don't know". */
  readonly path: string;
  readonly photo: Blob;
  /** When it was saved, as far as a zip entry can hold it. */
  readonly time: Date;
}

export interface ExportPlan {
  readonly manifest: string;
  readonly files: readonly ExportFile[];
}

/** Line breaks of every kind a reader may honour, and the other control characters. */
// eslint-disable-next-line no-control-regex
const BREAKS_AND_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
/** What a spreadsheet takes as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A negative number (a longitude west, a latitude south) is a number, not a formula. */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * One TSV cell: TSV has no quoting, so a tab or line break inside would split it; and a
 * text a spreadsheet would run as a formula gets a leading apostrophe, which keeps it text.
 */
export function cell(value: string): string {
  const flat = value.replace(BREAKS_AND_CONTROLS, ' ').trim();
  return FORMULA_START.test(flat) && !PLAIN_NUMBER.test(flat) ? `'${flat}` : flat;
}

/** A share in percent as written, or an empty cell where none was measured. */
function pctCell(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function textureCells(texture: Sample['texture']): string[] {
  // A record from storage is checked before it is written: a bad one leaves the cells empty.
  if (typeof texture?.textureClass !== 'string') return ['', '', '', ''];
  return [
    texture.textureClass,
    pctCell(texture.sandPct),
    pctCell(texture.siltPct),
    pctCell(texture.clayPct),
  ];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A date as 20261220-135012 (UTC). */
function compactTime(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `-${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`
  );
}

function parsedDate(iso: string | null): Date | null {
  if (iso === null) return null;
  const date = new Date(iso);
  const year = date.getUTCFullYear();
  return Number.isNaN(date.getTime()) || year < 0 || year > 9999 ? null : date;
}

/** The export's name as a source repository, unique to the moment it was made. */
export function exportSource(exportedAt: Date): string {
  return `terrabel-export-${compactTime(exportedAt)}`;
}

/**
 * A photo's file name, made only of digits, ASCII letters and hyphens whatever the record
 * holds: `<yyyymmdd>-<hhmmss>-<first 8 of the id>.jpg`.
 */
export function photoFileName(sample: { id: string; savedAt: string | null }): string {
  const date = parsedDate(sample.savedAt);
  const id = sample.id.replace(/[^A-Za-z0-9]/g, '').slice(0, 8) || 'sample';
  return `${date === null ? 'undated' : compactTime(date)}-${id}.jpg`;
}

/** Degrees to seven decimals (about a centimetre), the accuracy in whole metres; empty without one. */
function positionCells(position: SamplePosition | undefined): string[] {
  if (position === undefined) return ['', '', ''];
  return [
    position.latitude.toFixed(7),
    position.longitude.toFixed(7),
    String(Math.round(position.accuracyM)),
  ];
}

// A zip entry's time is a DOS time: local time, years 1980 to 2107, and some readers stop at 2099.
const EARLIEST_ENTRY = new Date(1980, 0, 1, 0, 0, 0);
const LATEST_ENTRY = new Date(2099, 11, 31, 23, 59, 58);

/** A time a zip entry can hold: the true one where it can, else the nearest; the manifest keeps the true date. */
export function entryTime(savedAt: string | null, fallback: Date): Date {
  const date = parsedDate(savedAt) ?? fallback;
  const time = Math.min(Math.max(date.getTime(), EARLIEST_ENTRY.getTime()), LATEST_ENTRY.getTime());
  return new Date(time);
}

/** Names once each: two records may make the same name (the same second, a damaged id). */
function uniqueNamer() {
  const taken = new Set<string>();
  return (path: string): string => {
    let name = path;
    for (let n = 2; taken.has(name); n++) name = path.replace(/\.jpg$/, `-${n}.jpg`);
    taken.add(name);
    return name;
  };
}

const byDate = (a: string | null, b: string | null) =>
  (a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0;

/**
 * Where each photo goes and the manifest that lists them, oldest first, then the damaged
 * records as far as they read (those with a photo are exported with it; a row whose photo
 * is lost keeps no label, as nothing can be learnt from it).
 */
export function planExport(
  samples: readonly Sample[],
  licence: Licence,
  exportedAt: Date,
  damaged: readonly DamagedSample[] = [],
): ExportPlan {
  const source = exportSource(exportedAt);
  const unique = uniqueNamer();
  const ordered = [...samples].sort((a, b) => byDate(a.savedAt, b.savedAt));
  const files: ExportFile[] = [];
  const place = (label: string, name: string, photo: Blob, savedAt: string | null) => {
    const path = unique(label === '' ? name : `${label}/${name}`);
    files.push({ path, photo, time: entryTime(savedAt, exportedAt) });
    return path.slice(path.lastIndexOf('/') + 1);
  };
  const rows = ordered.map((sample) => {
    const label = exportLabel(sample) ?? '';
    const file = place(label, photoFileName(sample), sample.photo, sample.savedAt);
    return [
      label,
      file,
      source,
      sample.id,
      licence,
      sample.method,
      sample.model.label,
      modelNamedNothing(sample.model) ? '' : sample.model.confidence.toFixed(4),
      sample.savedAt,
      sample.note,
      sample.model.version,
      ...textureCells(sample.texture),
      ...positionCells(sample.position),
    ]
      .map(cell)
      .join('\t');
  });
  const damagedRows = [...damaged]
    .sort((a, b) => byDate(a.savedAt, b.savedAt))
    .map((record) => damagedRow(record, licence, source, place));
  const manifest = [MANIFEST_COLUMNS.join('\t'), ...rows, ...damagedRows].join('\n') + '\n';
  return { manifest, files };
}

function damagedRow(
  record: DamagedSample,
  licence: Licence,
  source: string,
  place: (label: string, name: string, photo: Blob, savedAt: string | null) => string,
): string {
  const label =
    record.photo === null || record.label === null
      ? ''
      : (exportLabel({ label: record.label, model: { label: record.modelLabel } }) ?? '');
  const file =
    record.photo === null ? '' : place(label, photoFileName(record), record.photo, record.savedAt);
  const cells: Partial<Record<(typeof MANIFEST_COLUMNS)[number], string>> = {
    label,
    file,
    source,
    source_path: record.id,
    licence,
    method: record.method,
    model_label: record.modelLabel,
    model_confidence: record.modelConfidence?.toFixed(4) ?? '',
    date: record.savedAt ?? '',
    note: record.note,
    model_version: record.modelVersion,
  };
  return MANIFEST_COLUMNS.map((column) => cell(cells[column] ?? '')).join('\t');
}
