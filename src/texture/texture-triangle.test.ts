import { describe, expect, test } from 'vitest';
import { TEXTURE_CLASSES, type TextureClass } from './texture-classes';
import { CLASS_OUTLINES, classCentre, textureClassOf, trianglePosition } from './texture-triangle';

const at = (sand: number, silt: number, clay: number) => textureClassOf({ sand, silt, clay });

describe('the texture triangle', () => {
  test.each([
    [100, 0, 0, 'sand'],
    [0, 100, 0, 'silt'],
    [0, 0, 100, 'clay'],
  ] as const)('corner %i/%i/%i is %s', (sand, silt, clay, name) => {
    expect(at(sand, silt, clay)).toBe(name);
  });

  // Along each side, and across each class boundary the soil survey draws.
  test.each([
    // no clay: sand to silt
    [86, 14, 0, 'sand'],
    [85, 15, 0, 'loamy sand'],
    [71, 29, 0, 'loamy sand'],
    [70, 30, 0, 'sandy loam'],
    [51, 49, 0, 'sandy loam'],
    [50, 50, 0, 'silt loam'],
    [21, 79, 0, 'silt loam'],
    [20, 80, 0, 'silt'],
    // no silt: sand to clay
    [91, 0, 9, 'sand'],
    [90, 0, 10, 'loamy sand'],
    [86, 0, 14, 'loamy sand'],
    [85, 0, 15, 'sandy loam'],
    [80, 0, 20, 'sandy clay loam'],
    [81, 0, 19, 'sandy loam'],
    [65, 0, 35, 'sandy clay'],
    [55, 0, 45, 'sandy clay'],
    [45, 0, 55, 'sandy clay'],
    [44, 0, 56, 'clay'],
    // no sand: silt to clay
    [0, 88, 12, 'silt loam'],
    [0, 89, 11, 'silt'],
    [0, 73, 27, 'silty clay loam'],
    [0, 60, 40, 'silty clay'],
    [0, 40, 60, 'silty clay'],
    [0, 39, 61, 'clay'],
    // inside, on boundaries
    [52, 41, 7, 'loam'],
    [53, 40, 7, 'sandy loam'],
    [45, 28, 27, 'clay loam'],
    [46, 27, 27, 'sandy clay loam'],
    [20, 53, 27, 'silty clay loam'],
    [21, 52, 27, 'clay loam'],
    [30, 30, 40, 'clay'],
    [20, 40, 40, 'silty clay'],
    // 45 % sand is both "clay loam" and "sandy clay" in the published words: clay loam keeps it.
    [45, 20, 35, 'clay loam'],
    [46, 19, 35, 'sandy clay'],
  ] as const)('edge %i/%i/%i is %s', (sand, silt, clay, name) => {
    expect(at(sand, silt, clay)).toBe(name);
  });

  // Points well inside each class, as the soil survey's triangle shows them.
  test.each([
    [95, 3, 2, 'sand'],
    [80, 15, 5, 'loamy sand'],
    [65, 25, 10, 'sandy loam'],
    [40, 40, 20, 'loam'],
    [20, 65, 15, 'silt loam'],
    [5, 90, 5, 'silt'],
    [60, 15, 25, 'sandy clay loam'],
    [33, 34, 33, 'clay loam'],
    [10, 56, 34, 'silty clay loam'],
    [50, 5, 45, 'sandy clay'],
    [5, 45, 50, 'silty clay'],
    [20, 20, 60, 'clay'],
    [100 / 3, 100 / 3, 100 / 3, 'clay loam'],
  ] as const)('inside %f/%f/%f is %s', (sand, silt, clay, name) => {
    expect(at(sand, silt, clay)).toBe(name);
  });

  test('every point of a 1 % grid has a class, and lies in its outline', () => {
    const inside = (name: TextureClass, sand: number, clay: number) => {
      const p = trianglePosition(sand, clay);
      const corners = CLASS_OUTLINES[name].map(([s, c]) => trianglePosition(s, c));
      // On the outline counts as inside: boundaries belong to one class or the other.
      let winding = 0;
      let onEdge = false;
      corners.forEach((a, i) => {
        const b = corners[(i + 1) % corners.length]!;
        const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
        const within =
          Math.min(a.x, b.x) - 1e-9 <= p.x &&
          p.x <= Math.max(a.x, b.x) + 1e-9 &&
          Math.min(a.y, b.y) - 1e-9 <= p.y &&
          p.y <= Math.max(a.y, b.y) + 1e-9;
        if (Math.abs(cross) < 1e-9 && within) onEdge = true;
        if (a.y <= p.y && b.y > p.y && cross > 0) winding++;
        if (a.y > p.y && b.y <= p.y && cross < 0) winding--;
      });
      return onEdge || winding !== 0;
    };
    const wrong: string[] = [];
    for (let clay = 0; clay <= 100; clay++) {
      for (let sand = 0; sand + clay <= 100; sand++) {
        const name = at(sand, 100 - sand - clay, clay);
        if (!inside(name, sand, clay)) wrong.push(`${sand}/${100 - sand - clay}/${clay} ${name}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test('refuses what is no point of the triangle', () => {
    expect(() => at(50, 50, 10)).toThrow(RangeError);
    expect(() => at(-5, 55, 50)).toThrow(RangeError);
    expect(() => at(Number.NaN, 50, 50)).toThrow(RangeError);
  });

  test("each class's middle lies in the class", () => {
    for (const name of TEXTURE_CLASSES) {
      const { x, y } = classCentre(name);
      const clay = (y * 2) / Math.sqrt(3);
      const silt = x - clay / 2;
      expect(at((1 - silt - clay) * 100, silt * 100, clay * 100), name).toBe(name);
    }
  });
});
