/*
 * Pins down which soil each texture class becomes, first by name alone and then with measured
 * shares. Only the three clay loams depend on a position in the triangle; the others come straight
 * from a table.
 */
import { describe, expect, test } from 'vitest';
import { soilForTexture } from './soil-mapping';
import { TEXTURE_CLASSES } from './texture-classes';

describe("a texture class as one of the app's soils", () => {
  test('each class by feel', () => {
    // Built from `TEXTURE_CLASSES`, so a class added there fails until its soil is listed here.
    // With no point given, the clay loams are judged from the middle of their class.
    expect(Object.fromEntries(TEXTURE_CLASSES.map((name) => [name, soilForTexture(name)]))).toEqual(
      {
        sand: { soil: 'sandy', between: false },
        'loamy sand': { soil: 'sandy', between: false },
        'sandy loam': { soil: 'loam', between: false },
        loam: { soil: 'loam', between: false },
        'silt loam': { soil: 'silty', between: false },
        silt: { soil: 'silty', between: false },
        'sandy clay loam': { soil: 'loam', between: true },
        'clay loam': { soil: 'loam', between: true },
        'silty clay loam': { soil: 'clay', between: true },
        'sandy clay': { soil: 'clay', between: false },
        'silty clay': { soil: 'clay', between: false },
        clay: { soil: 'clay', between: false },
      },
    );
  });

  test('a measured clay loam goes to whichever of loam and clay its point is nearer', () => {
    expect(soilForTexture('clay loam', { sand: 40, silt: 32, clay: 28 })).toEqual({
      soil: 'loam',
      between: true,
    });
    // Same class as above, but with 39 % clay instead of 28 the point lies closer to the clay
    // classes. `between` stays true either way.
    expect(soilForTexture('clay loam', { sand: 22, silt: 39, clay: 39 })).toEqual({
      soil: 'clay',
      between: true,
    });
    // A point does not move a class that maps directly.
    expect(soilForTexture('sandy clay', { sand: 46, silt: 0, clay: 54 }).soil).toBe('clay');
  });
});
