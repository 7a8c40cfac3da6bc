// The app's export as the training pipeline reads it: the hand test's columns ride along.
import { describe, expect, it } from 'vitest';
import { MANIFEST_COLUMNS, planExport } from '../src/samples/manifest-writer';
import type { Sample } from '../src/samples/sample';
import { parseExtraManifest } from './extra-photos';

/**
 * `extra` is spread last, so a field given there replaces the default. A call that passes no
 * `texture` yields a sample without one.
 */
function sample(id: string, savedAt: string, extra: Partial<Sample>): Sample {
  return {
    id,
    savedAt,
    photo: new Blob(['jpeg']),
    model: { label: 'loam', confidence: 0.5, second: null, version: 'sha256:00' },
    label: 'clay',
    method: 'By eye',
    note: '',
    ...extra,
  };
}

/**
 * The three cases of a hand test: a jar test with fractions (8 + 47 + 45 = 100), a ribbon test
 * that gives a class alone, and no test at all.
 */
const samples = [
  sample('a1', '2026-12-20T10:00:00.000Z', {
    method: 'Jar test',
    texture: { method: 'jar', textureClass: 'silty clay', sandPct: 8, siltPct: 47, clayPct: 45 },
  }),
  sample('b2', '2026-12-20T11:00:00.000Z', {
    label: 'loam',
    method: 'Ribbon test',
    texture: { method: 'ribbon', textureClass: 'clay loam' },
  }),
  sample('c3', '2026-12-20T12:00:00.000Z', { label: 'sandy' }),
];

describe('the texture columns of an export', () => {
  const plan = planExport(samples, 'CC0', new Date('2026-12-21T00:00:00.000Z'));
  // Not trimmed: the last row's empty cells end in tabs.
  const [header, ...rows] = plan.manifest.replace(/\n$/, '').split('\n');
  const names = header!.split('\t');
  // Splitting on tabs keeps trailing empty cells, so a missing value reads back as '' and not as
  // undefined.
  const byName = rows.map((row) => {
    const cells = row.split('\t');
    return Object.fromEntries(names.map((name, i) => [name, cells[i]]));
  });

  it('come after the columns the photo sets share, and read back by name', () => {
    // The shared columns are compared with the constant, the four texture columns with literal
    // names, so moving or renaming a texture column fails here.
    expect(names.slice(0, 11)).toEqual(MANIFEST_COLUMNS.slice(0, 11));
    expect(names.slice(11, 15)).toEqual(['texture_class', 'sand_pct', 'silt_pct', 'clay_pct']);
    expect(
      byName.map((row) => [
        row.method,
        row.texture_class,
        row.sand_pct,
        row.silt_pct,
        row.clay_pct,
      ]),
    ).toEqual([
      ['Jar test', 'silty clay', '8', '47', '45'],
      ['Ribbon test', 'clay loam', '', '', ''],
      ['By eye', '', '', '', ''],
    ]);
  });

  it('leave the training pipeline reading the export as before', () => {
    // The planned files are never written to disk, so `exists` answers true for each path.
    const photos = parseExtraManifest(plan.manifest, 'export', () => true);
    // File paths have the form label/file. Comparing by position also proves that rows, files and
    // samples keep one order, and that the sample id travels as the source path.
    expect(photos.map((p) => [p.label, p.file, p.sourcePath])).toEqual(
      plan.files.map((f, i) => [f.path.split('/')[0], f.path.split('/')[1], samples[i]?.id]),
    );
  });
});
