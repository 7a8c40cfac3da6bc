import type { Label } from '../classifier/shared/model-contract';
import type { Fractions, TextureClass } from './texture-classes';
import { CLASS_OUTLINES, classCentre, trianglePosition } from './texture-triangle';

/** The app's soils a hand test can settle. */
export type HandSoil = Extract<Label, 'sandy' | 'silty' | 'loam' | 'clay' | 'gravel' | 'humus'>;

/** Soils told by colour or cover, which no texture test can tell. */
export const NOT_BY_HAND: readonly Label[] = ['yellow', 'dry rocky', 'grassy'];

export interface SoilMatch {
  readonly soil: HandSoil;
  /** A clay loam: it lies between the app's loam and clay, and `soil` is the nearer. */
  readonly between: boolean;
}

const DIRECT: Partial<Record<TextureClass, HandSoil>> = {
  sand: 'sandy',
  'loamy sand': 'sandy',
  silt: 'silty',
  'silt loam': 'silty',
  loam: 'loam',
  'sandy loam': 'loam',
  clay: 'clay',
  'sandy clay': 'clay',
  'silty clay': 'clay',
};

type Point = { x: number; y: number };

function toSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** How far a point of a clay loam is from the nearest edge of the classes a soil covers. */
function distanceTo(soil: 'loam' | 'clay', p: Point): number {
  const classes = Object.entries(DIRECT).filter(([, to]) => to === soil);
  let nearest = Infinity;
  for (const [name] of classes) {
    const corners = CLASS_OUTLINES[name as TextureClass].map(([s, c]) => trianglePosition(s, c));
    corners.forEach((a, i) => {
      nearest = Math.min(nearest, toSegment(p, a, corners[(i + 1) % corners.length]!));
    });
  }
  return nearest;
}

/**
 * The app's soil for a texture class. The three clay loams go to the nearer of loam and clay
 * on the triangle: from the measured point where there is one, else from the class's middle;
 * the clay loam's middle, as far from both, goes to loam.
 */
export function soilForTexture(texture: TextureClass, point?: Fractions): SoilMatch {
  const direct = DIRECT[texture];
  if (direct !== undefined) return { soil: direct, between: false };
  const at = point === undefined ? classCentre(texture) : trianglePosition(point.sand, point.clay);
  const nearerClay = distanceTo('clay', at) < distanceTo('loam', at) - 1e-9;
  return { soil: nearerClay ? 'clay' : 'loam', between: true };
}
