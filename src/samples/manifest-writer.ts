import type { SamplePosition } from './position';
import { exportLabel, modelNamedNothing, type Sample } from './sample';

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
  readonly sample: Sample;
}

export interface ExportPlan {
  readonly manifest: string;
  readonly files: readonly ExportFile[];
}

// TSV has no quoting: a tab or line break inside a cell would split it.
function cell(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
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

/** 2026-12-20T13:50:12.345Z → 20261220-135012 */
function compactTime(iso: string): string {
  return iso.replace(/[-:]/g, '').replace('T', '-').replace(/\..*$/, '').replace(/Z$/, '');
}

/** The export's name as a source repository, unique to the moment it was made. */
export function exportSource(exportedAt: Date): string {
  return `terrabel-export-${compactTime(exportedAt.toISOString())}`;
}

export function photoFileName(sample: Pick<Sample, 'id' | 'savedAt'>): string {
  const id = sample.id.replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
  return `${compactTime(sample.savedAt)}-${id}.jpg`;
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

/** Where each photo goes and the manifest that lists them, oldest first. */
export function planExport(
  samples: readonly Sample[],
  licence: Licence,
  exportedAt: Date,
): ExportPlan {
  const source = exportSource(exportedAt);
  const ordered = [...samples].sort((a, b) => a.savedAt.localeCompare(b.savedAt));
  const files: ExportFile[] = [];
  const rows = ordered.map((sample) => {
    const label = exportLabel(sample) ?? '';
    const file = photoFileName(sample);
    files.push({ path: label === '' ? file : `${label}/${file}`, sample });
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
  return { manifest: [MANIFEST_COLUMNS.join('\t'), ...rows].join('\n') + '\n', files };
}
