import type { Fractions, TextureClass } from './texture-classes';

/**
 * One side of a class boundary: `sand·s + silt·t + clay·c` compared with `bound`. The classes
 * are the USDA soil survey's own definitions, so a point on a boundary falls where they put it.
 */
interface Limit {
  readonly s?: number;
  readonly t?: number;
  readonly c?: number;
  readonly op: '<' | '<=' | '>=' | '>';
  readonly bound: number;
}

/** A class is one region or more; a region is limits that all hold. */
type Regions = readonly (readonly Limit[])[];

const sand = (op: Limit['op'], bound: number): Limit => ({ s: 1, op, bound });
const silt = (op: Limit['op'], bound: number): Limit => ({ t: 1, op, bound });
const clay = (op: Limit['op'], bound: number): Limit => ({ c: 1, op, bound });

/**
 * In the order they are tried, which settles the one overlap of the published words: at
 * exactly 45 % sand and 35–40 % clay both clay loam and sandy clay hold, and clay loam wins.
 */
export const TRIANGLE_CLASSES: readonly (readonly [TextureClass, Regions])[] = [
  ['sand', [[sand('>=', 85), { t: 1, c: 1.5, op: '<', bound: 15 }]]],
  [
    'loamy sand',
    [[sand('>=', 70), { t: 1, c: 1.5, op: '>=', bound: 15 }, { t: 1, c: 2, op: '<', bound: 30 }]],
  ],
  [
    'sandy loam',
    [
      [clay('>=', 7), clay('<', 20), sand('>', 52), { t: 1, c: 2, op: '>=', bound: 30 }],
      [clay('<', 7), silt('<', 50), { t: 1, c: 2, op: '>=', bound: 30 }],
    ],
  ],
  ['loam', [[clay('>=', 7), clay('<', 27), silt('>=', 28), silt('<', 50), sand('<=', 52)]]],
  [
    'silt loam',
    [
      [silt('>=', 50), clay('>=', 12), clay('<', 27)],
      [silt('>=', 50), silt('<', 80), clay('<', 12)],
    ],
  ],
  ['silt', [[silt('>=', 80), clay('<', 12)]]],
  ['sandy clay loam', [[clay('>=', 20), clay('<', 35), silt('<', 28), sand('>', 45)]]],
  ['clay loam', [[clay('>=', 27), clay('<', 40), sand('>', 20), sand('<=', 45)]]],
  ['silty clay loam', [[clay('>=', 27), clay('<', 40), sand('<=', 20)]]],
  ['sandy clay', [[clay('>=', 35), sand('>=', 45)]]],
  ['silty clay', [[clay('>=', 40), silt('>=', 40)]]],
  ['clay', [[clay('>=', 40), sand('<=', 45), silt('<', 40)]]],
];

// Shares are compared to a hundredth of a percent, so 100/3 sits where a user means it.
const slack = 1e-9;

function holds(limit: Limit, f: Fractions): boolean {
  const value = (limit.s ?? 0) * f.sand + (limit.t ?? 0) * f.silt + (limit.c ?? 0) * f.clay;
  switch (limit.op) {
    case '<':
      return value < limit.bound - slack;
    case '<=':
      return value <= limit.bound + slack;
    case '>=':
      return value >= limit.bound - slack;
    case '>':
      return value > limit.bound + slack;
  }
}

/** Whether three shares are a point of the triangle: none negative, and they add up to 100. */
export function isOnTriangle(f: Fractions): boolean {
  const all = [f.sand, f.silt, f.clay];
  return (
    all.every((v) => Number.isFinite(v) && v >= 0) &&
    Math.abs(f.sand + f.silt + f.clay - 100) < 1e-6
  );
}

/** The texture class of a point of the triangle. */
export function textureClassOf(f: Fractions): TextureClass {
  if (!isOnTriangle(f)) {
    throw new RangeError(`${f.sand}/${f.silt}/${f.clay} is not a point of the texture triangle`);
  }
  for (const [name, regions] of TRIANGLE_CLASSES) {
    if (regions.some((limits) => limits.every((limit) => holds(limit, f)))) return name;
  }
  // The limits above tile the triangle, which the tests check point by point.
  throw new Error(`no texture class holds ${f.sand}/${f.silt}/${f.clay}`);
}

/** Each class's outline as (sand, clay) corners, for drawing; silt is what is left. */
export const CLASS_OUTLINES: Readonly<
  Record<TextureClass, readonly (readonly [number, number])[]>
> = {
  sand: [
    [85, 0],
    [100, 0],
    [90, 10],
  ],
  'loamy sand': [
    [70, 0],
    [85, 0],
    [90, 10],
    [85, 15],
  ],
  'sandy loam': [
    [43, 7],
    [50, 0],
    [70, 0],
    [85, 15],
    [80, 20],
    [52, 20],
    [52, 7],
  ],
  loam: [
    [43, 7],
    [52, 7],
    [52, 20],
    [45, 27],
    [23, 27],
  ],
  'silt loam': [
    [50, 0],
    [23, 27],
    [0, 27],
    [0, 12],
    [8, 12],
    [20, 0],
  ],
  silt: [
    [20, 0],
    [8, 12],
    [0, 12],
    [0, 0],
  ],
  'sandy clay loam': [
    [52, 20],
    [80, 20],
    [65, 35],
    [45, 35],
    [45, 27],
  ],
  'clay loam': [
    [20, 27],
    [45, 27],
    [45, 40],
    [20, 40],
  ],
  'silty clay loam': [
    [0, 27],
    [20, 27],
    [20, 40],
    [0, 40],
  ],
  'sandy clay': [
    [45, 35],
    [65, 35],
    [45, 55],
  ],
  'silty clay': [
    [0, 40],
    [20, 40],
    [0, 60],
  ],
  clay: [
    [20, 40],
    [45, 40],
    [45, 55],
    [0, 100],
    [0, 60],
  ],
};

/**
 * A point of the triangle in the drawing's usual orientation, on a side of length 1 with y
 * upwards: clay at the top, sand at the bottom left, silt at the bottom right.
 */
export function trianglePosition(sandPct: number, clayPct: number): { x: number; y: number } {
  const siltPct = 100 - sandPct - clayPct;
  return { x: (siltPct + clayPct / 2) / 100, y: ((clayPct / 100) * Math.sqrt(3)) / 2 };
}

/** The middle of a class's outline (the mean of its area) on the drawing's plane. */
export function classCentre(name: TextureClass): { x: number; y: number } {
  const corners = CLASS_OUTLINES[name].map(([s, c]) => trianglePosition(s, c));
  let area = 0;
  let x = 0;
  let y = 0;
  corners.forEach((a, i) => {
    const b = corners[(i + 1) % corners.length]!;
    const cross = a.x * b.y - b.x * a.y;
    area += cross;
    x += (a.x + b.x) * cross;
    y += (a.y + b.y) * cross;
  });
  return { x: x / (3 * area), y: y / (3 * area) };
}
