import type { Fractions } from './texture-classes';

/** The three settled layers of a jar test, in millimetres, bottom to top. */
export interface LayerHeights {
  readonly sandMm: number;
  readonly siltMm: number;
  readonly clayMm: number;
}

/** Taller than any jar a kitchen holds: a typing slip, not a layer. */
export const MAX_LAYER_MM = 500;

export type HeightsProblem = 'not-a-number' | 'negative' | 'too-tall' | 'all-zero';

export function heightsProblem(h: LayerHeights): HeightsProblem | null {
  const all = [h.sandMm, h.siltMm, h.clayMm];
  if (!all.every(Number.isFinite)) return 'not-a-number';
  if (all.some((v) => v < 0)) return 'negative';
  if (all.some((v) => v > MAX_LAYER_MM)) return 'too-tall';
  if (all.every((v) => v === 0)) return 'all-zero';
  return null;
}

/**
 * Each layer's share of the whole in whole percent. Rounded by largest remainder, so the three
 * always add up to 100 and the class read from them is the class of what is stored.
 */
export function layerPercentages(h: LayerHeights): Fractions {
  const problem = heightsProblem(h);
  if (problem !== null) throw new RangeError(`layer heights: ${problem}`);
  const total = h.sandMm + h.siltMm + h.clayMm;
  const exact = [h.sandMm, h.siltMm, h.clayMm].map((v) => (v / total) * 100);
  const whole = exact.map(Math.floor);
  let left = 100 - whole.reduce((a, b) => a + b, 0);
  const byRemainder = exact
    .map((v, i) => ({ i, rest: v - Math.floor(v) }))
    .sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const { i } of byRemainder) {
    if (left === 0) break;
    whole[i]! += 1;
    left -= 1;
  }
  const [sand, silt, clay] = whole as [number, number, number];
  return { sand, silt, clay };
}

/** When each layer has settled, in milliseconds after the jar was shaken. */
export const SETTLING_MS = {
  sand: 60_000,
  silt: 2 * 60 * 60_000,
  clay: 48 * 60 * 60_000,
} as const;

export type SettlingStage = 'sand' | 'silt' | 'clay' | 'done';

/** The layer still settling `elapsedMs` after shaking, or "done". */
export function settlingStage(elapsedMs: number): SettlingStage {
  if (elapsedMs < SETTLING_MS.sand) return 'sand';
  if (elapsedMs < SETTLING_MS.silt) return 'silt';
  if (elapsedMs < SETTLING_MS.clay) return 'clay';
  return 'done';
}
