import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipExport } from './export-zip';
import { MANIFEST_COLUMNS, planExport } from './manifest-writer';
import { exportLabel, labelsDiffer, preselectedLabel, type Sample } from './sample';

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
    expect(strFromU8(zipped['loam/20261220-140000-bbbbbbbb.jpg']!)).toBe('jpeg bbbbbbbb-2');
    expect(strFromU8(zipped['MANIFEST.tsv']!)).toBe(plan.manifest);
  });
});
