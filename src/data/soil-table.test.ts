import { describe, expect, it } from 'vitest';
import { findPlants } from './plant-catalogue';
import { findSoilRecord, soilTable, type SoilRecord } from './soil-table';

const soilLabels = [
  'clay',
  'sandy',
  'silty',
  'yellow',
  'humus',
  'gravel',
  'dry rocky',
  'grassy',
  'loam',
];

describe('soilTable', () => {
  it('lists the nine soils in order, each with all twelve keys filled', () => {
    expect(soilTable.map((record) => record.name)).toEqual(soilLabels);
    for (const record of soilTable) {
      expect(Object.keys(record)).toHaveLength(12);
      for (const value of Object.values(record)) expect(value).toMatch(/\S/);
    }
  });

  it.each(soilLabels)('finds exactly the record for %j', (label) => {
    expect(findSoilRecord(label)?.name).toBe(label);
    expect(soilTable.filter((record) => record.name === label)).toHaveLength(1);
  });

  it.each(['not', 'alike', 'Clay', 'dry  rocky', 'dryrocky', ' loam', ''])(
    'finds nothing for %j',
    (label) => expect(findSoilRecord(label)).toBeUndefined(),
  );

  it('names only categories the plant catalogue has', () => {
    for (const record of soilTable) expect(findPlants(record['Suitable Plants'])).toHaveLength(10);
    expect(findSoilRecord('dry rocky')?.['Suitable Plants']).toBe('Bulbs and Tubers');
    expect(findSoilRecord('loam')?.['Suitable Plants']).toBe('Majority of vegetables');
  });

  it('keeps the shared values of yellow/silty and humus/loam', () => {
    const differing = (a: SoilRecord, b: SoilRecord) =>
      (Object.keys(a) as (keyof SoilRecord)[]).filter((key) => a[key] !== b[key]);
    const get = (label: string) => findSoilRecord(label) as SoilRecord;
    expect(differing(get('yellow'), get('silty'))).toEqual(['name', 'Overview', 'Colors']);
    expect(differing(get('humus'), get('loam'))).toEqual([
      'name',
      'Overview',
      'Colors',
      'Grain Size',
      'Texture',
      'Porosity',
    ]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(soilTable)).toBe(true);
    expect(soilTable.every((record) => Object.isFrozen(record))).toBe(true);
  });
});
