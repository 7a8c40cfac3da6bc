import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { findPlants, plantCatalogue } from './plant-catalogue';

describe('plantCatalogue', () => {
  it('has the two categories in order, ten crops each, starting as listed', () => {
    expect(Object.keys(plantCatalogue)).toEqual(['Majority of vegetables', 'Bulbs and Tubers']);
    expect(findPlants('Majority of vegetables')?.map((p) => p.name)).toEqual([
      'Broccoli',
      'Potato',
      'Daikon radish',
      'Brussels sprouts',
      'Cabbage (red and green)',
      'Cabbage (Napa and savoy)',
      'Cauliflower',
      'Kale',
      'Bean (Bush or Pole)',
      'Pea',
    ]);
    expect(findPlants('Bulbs and Tubers')?.map((p) => p.name)).toEqual([
      'Onion',
      'Garlic',
      'Allium',
      'Daffodil',
      'Tulip',
      'Beets',
      'Carrots',
      'Parsnips',
      'Turnips',
      'Radishes',
    ]);
  });

  it.each([
    'bulbs and tubers',
    'Bulbs and tubers',
    'Majority of Vegetables',
    'Majority of vegetables ',
    'toString',
    '__proto__',
    '',
  ])('finds no list for %j', (category) => expect(findPlants(category)).toBeUndefined());

  it('has a description of one to four sentences for every crop', () => {
    for (const plant of Object.values(plantCatalogue).flat()) {
      const sentences = plant.description.split(/(?<=[.!?])\s+/);
      expect(sentences.length, plant.name).toBeGreaterThanOrEqual(1);
      expect(sentences.length, plant.name).toBeLessThanOrEqual(4);
    }
  });

  // A Commons file lives under the first one and two hex digits of the MD5 of its name.
  it('points every photo at a well-formed Wikimedia Commons file URL', () => {
    const commons =
      /^https:\/\/upload\.wikimedia\.org\/wikipedia\/commons\/([0-9a-f])\/([0-9a-f]{2})\/([^/?#]+)$/;
    const seen = new Set<string>();
    for (const plant of Object.values(plantCatalogue).flat()) {
      const match = commons.exec(plant.image);
      expect(match, `${plant.name}: ${plant.image}`).not.toBeNull();
      const [, first, firstTwo, file] = match as unknown as [string, string, string, string];
      const md5 = createHash('md5').update(decodeURIComponent(file)).digest('hex');
      expect(`${first}/${firstTwo}`, plant.name).toBe(`${md5[0]}/${md5.slice(0, 2)}`);
      expect(seen.has(plant.image), `${plant.name} repeats a photo`).toBe(false);
      seen.add(plant.image);
    }
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(plantCatalogue)).toBe(true);
    for (const list of Object.values(plantCatalogue)) {
      expect(Object.isFrozen(list)).toBe(true);
      expect(list.every((plant) => Object.isFrozen(plant))).toBe(true);
    }
  });
});
