/*
 * Checks how saved samples turn into an export: which label each goes under, what its manifest row
 * holds and which entries the zip gets. Two builders make complete records that a test overrides
 * in part. `planExport` turns those into a manifest and a file list, `zipExport` packs the plan,
 * and fflate unpacks it again, so the assertions look at real entries. The tests of the manifest
 * writer share one plan, built once, so none of them may change it.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipExport } from './export-zip';
import { cell, MANIFEST_COLUMNS, planExport } from './manifest-writer';
import type { DamagedSample } from './stored-record';
import { exportLabel, labelsDiffer, preselectedLabel, type Sample } from './sample';

/**
 * Overrides are spread last and replace whole fields, so a test that gives `model` must give all
 * of it. The photo's bytes spell the sample's id, which lets a test tell whose photo ended up in a
 * zip entry.
 */
function sample(overrides: Partial<Sample> & Pick<Sample, 'id' | 'label'>): Sample {
  return {
    savedAt: '2026-12-20T13:50:12.345Z',
    photo: new Blob([`jpeg ${overrides.id}`], { type: 'image/jpeg' }),
    model: { label: 'clay', confidence: 0.87654, second: null, version: 'sha256:00ff' },
    method: 'Ribbon test',
    note: '',
    ...overrides,
  };
}

/**
 * Fixed, because it shows in the output: it names the source (`terrabel-export-20261221-080000`)
 * and is the entry time of a photo whose own date cannot be read.
 */
const exportedAt = new Date('2026-12-21T08:00:00.000Z');

describe('labels of a sample', () => {
  it.each([
    // user label, classifier label, preselected, differ, exported under
    ['clay', 'clay', 'clay', false, 'clay'],
    ['loam', 'clay', 'clay', true, 'loam'],
    ['not a soil', 'not', 'not a soil', false, 'not'],
    ['not a soil', 'alike', 'not a soil', false, 'alike'],
    ['not a soil', 'sandy', 'sandy', true, 'not'],
    ['humus', 'alike', 'not a soil', true, 'humus'],
    ["don't know", 'gravel', 'gravel', false, null],
    // The classifier named nothing: nothing to disagree with.
    ['loam', '', "don't know", false, 'loam'],
    ['not a soil', '', "don't know", false, 'not'],
  ] as const)('%s for a photo the classifier called %s', (label, said, pre, differ, folder) => {
    // The inner call only borrows the default model, so that its label can change while the other
    // fields stay filled.
    const s = sample({
      id: 'x',
      label,
      model: { ...sample({ id: 'x', label }).model, label: said },
    });
    expect(preselectedLabel(said)).toBe(pre);
    expect(labelsDiffer(s)).toBe(differ);
    expect(exportLabel(s)).toBe(folder);
  });
});

describe('manifest writer', () => {
  // Deliberately out of order: the second sample keeps the default 13:50:12 and has to come out
  // ahead of the first, saved at 14:00.
  const samples = [
    sample({ id: 'bbbbbbbb-2', label: 'loam', savedAt: '2026-12-20T14:00:00.000Z' }),
    sample({
      id: 'aaaaaaaa-1',
      label: 'not a soil',
      note: 'bark\tchips,\nnear the gate',
      model: { label: 'alike', confidence: 0.5, second: null, version: 'sha256:00ff' },
      position: { latitude: 52.0907123456, longitude: -5.12, accuracyM: 12.6 },
    }),
    sample({
      id: 'cccccccc-3',
      label: "don't know",
      savedAt: '2026-12-20T15:00:00.000Z',
      // Read, but nothing reached the threshold.
      model: { label: '', confidence: 0, second: null, version: 'sha256:00ff' },
    }),
  ];
  const plan = planExport(samples, 'CC BY 4.0', exportedAt);
  // Only the final line break goes: trailing empty cells are tabs.
  const [header, ...rows] = plan.manifest.replace(/\n$/, '').split('\n');

  // In the first row the tab and the line break in the note each become a space, and the id
  // `aaaaaaaa-1` loses its hyphen and is cut to eight characters for the file name. A confidence
  // of 0.87654 is written as 0.8765, but the 0 of a model that named nothing becomes an empty
  // cell.
  it('writes one row per sample, oldest first, with every column in its place', () => {
    expect(header!.split('\t')).toEqual([...MANIFEST_COLUMNS]);
    // The columns a hand test fills are checked with the texture test.
    expect(rows.map((row) => row.split('\t').slice(0, 11))).toEqual([
      [
        'alike',
        '20261220-135012-aaaaaaaa.jpg',
        'terrabel-export-20261221-080000',
        'aaaaaaaa-1',
        'CC BY 4.0',
        'Ribbon test',
        'alike',
        '0.5000',
        '2026-12-20T13:50:12.345Z',
        'bark chips, near the gate',
        'sha256:00ff',
      ],
      [
        'loam',
        '20261220-140000-bbbbbbbb.jpg',
        'terrabel-export-20261221-080000',
        'bbbbbbbb-2',
        'CC BY 4.0',
        'Ribbon test',
        'clay',
        '0.8765',
        '2026-12-20T14:00:00.000Z',
        '',
        'sha256:00ff',
      ],
      [
        '',
        '20261220-150000-cccccccc.jpg',
        'terrabel-export-20261221-080000',
        'cccccccc-3',
        'CC BY 4.0',
        'Ribbon test',
        '',
        '',
        '2026-12-20T15:00:00.000Z',
        '',
        'sha256:00ff',
      ],
    ]);
  });

  it('writes where a photo was taken, and empty cells where that was not added', () => {
    const columns = header!.split('\t');
    // Looked up by name, so the test still holds if columns are added before these. The minus of
    // -5.1200000 gets no apostrophe because the cell is a plain number.
    const where = ['latitude', 'longitude', 'accuracy_m'].map((name) => columns.indexOf(name));
    expect(rows.map((row) => where.map((at) => row.split('\t')[at]))).toEqual([
      ['52.0907123', '-5.1200000', '13'],
      ['', '', ''],
      ['', '', ''],
    ]);
  });

  it('zips the photos in a folder per label, "don\'t know" in none, and the manifest', async () => {
    const zipped = unzipSync(new Uint8Array(await (await zipExport(plan)).arrayBuffer()));
    expect(Object.keys(zipped).sort()).toEqual([
      '20261220-150000-cccccccc.jpg',
      'MANIFEST.tsv',
      'alike/20261220-135012-aaaaaaaa.jpg',
      'loam/20261220-140000-bbbbbbbb.jpg',
    ]);
    // The bytes carry the full id, with the `-2` that the file name drops, so this proves the
    // right photo is under the right path.
    expect(strFromU8(zipped['loam/20261220-140000-bbbbbbbb.jpg']!)).toBe('jpeg bbbbbbbb-2');
    expect(strFromU8(zipped['MANIFEST.tsv']!)).toBe(plan.manifest);
  });
});

describe('export of odd records', () => {
  // Control characters become spaces and the ends are trimmed before the formula check; otherwise
  // a leading tab or space would hide the `=`. Only digits with an optional decimal part count as
  // a number, so `-1e3` gets the apostrophe.
  it.each([
    ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    ['+SUM(A1:A9)', "'+SUM(A1:A9)"],
    ['-1+2', "'-1+2"],
    // A coordinate west or south stays a number.
    ['-5.1200000', '-5.1200000'],
    ['-33', '-33'],
    ['-1e3', "'-1e3"],
    ['@x', "'@x"],
    ['  =trimmed first', "'=trimmed first"],
    ['\t=after a tab', "'=after a tab"],
    ['a\u2028b\u2029c\u0085d\u000be\u000cf\rg\nh', 'a b c d e f g h'],
    ['plain, with = inside', 'plain, with = inside'],
  ])('writes the cell %j as %j', (value, written) => {
    expect(cell(value)).toBe(written);
  });

  it('keeps every entry inside the zip, under a time it can hold, and the true date in the manifest', async () => {
    const odd = [
      sample({ id: 'aaaaaaaa-1970', label: 'clay', savedAt: '1970-01-01T00:00:00.000Z' }),
      sample({ id: 'bbbbbbbb-2150', label: 'clay', savedAt: '2150-06-01T12:00:00.000Z' }),
    ];
    // The first id keeps only its letters, `up`, so no path can climb out of the folder, and its
    // unreadable date gives `undated`. The second has no photo and so adds a row but no zip entry.
    const damaged: DamagedSample[] = [
      damagedRecord({ id: '../../up', savedAt: '/x/evil', label: 'loam' }),
      damagedRecord({ id: 'cccccccc', savedAt: null, photo: null, note: '=HYPERLINK("x")' }),
    ];
    const plan = planExport(odd, 'CC0', exportedAt, damaged);
    const zipped = unzipSync(new Uint8Array(await (await zipExport(plan)).arrayBuffer()));
    expect(Object.keys(zipped).sort()).toEqual([
      'MANIFEST.tsv',
      'clay/19700101-000000-aaaaaaaa.jpg',
      'clay/21500601-120000-bbbbbbbb.jpg',
      'loam/undated-up.jpg',
    ]);
    // Local years, as the limits are local times too: 1970 is raised to 1980, 2150 lowered to
    // 2099, and the undated photo takes the export's 2026.
    const times = plan.files.map((file) => file.time.getFullYear());
    expect(times).toEqual([1980, 2099, 2026]);
    const rows = plan.manifest
      .replace(/\n$/, '')
      .split('\n')
      .slice(1)
      .map((row) => row.split('\t'));
    // Label, file, source path, date and note. Damaged rows follow the sound ones, and a missing
    // date sorts as empty text, so `cccccccc` precedes `../../up`.
    expect(rows.map((row) => [row[0], row[1], row[3], row[8], row[9]])).toEqual([
      ['clay', '19700101-000000-aaaaaaaa.jpg', 'aaaaaaaa-1970', '1970-01-01T00:00:00.000Z', ''],
      ['clay', '21500601-120000-bbbbbbbb.jpg', 'bbbbbbbb-2150', '2150-06-01T12:00:00.000Z', ''],
      // A damaged record without its photo is listed, with no label to learn from.
      ['', '', 'cccccccc', '', `'=HYPERLINK("x")`],
      ['loam', 'undated-up.jpg', '../../up', '/x/evil', ''],
    ]);
    // Sound rows are put together by position and damaged rows by column name, so the two could
    // drift apart in length.
    expect(rows.every((row) => row.length === MANIFEST_COLUMNS.length)).toBe(true);
  });

  // The suffix starts at 2 and goes before `.jpg`; without it the second photo would claim the
  // first one's path.
  it('names two photos of the same second and id apart', () => {
    const twins = [sample({ id: 'same', label: 'clay' }), sample({ id: 'same', label: 'clay' })];
    expect(planExport(twins, 'CC0', exportedAt).files.map((f) => f.path)).toEqual([
      'clay/20261220-135012-same.jpg',
      'clay/20261220-135012-same-2.jpg',
    ]);
  });
});

/**
 * Has a photo but no label unless overridden, and `key` follows the id that is given.
 */
function damagedRecord(overrides: Partial<DamagedSample>): DamagedSample {
  return {
    key: overrides.id ?? 'key',
    raw: {},
    id: 'damaged',
    savedAt: null,
    photo: new Blob(['damaged photo'], { type: 'image/jpeg' }),
    label: null,
    method: '',
    note: '',
    modelLabel: '',
    modelConfidence: null,
    modelVersion: '',
    ...overrides,
  };
}
