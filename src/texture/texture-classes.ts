/** The twelve texture classes of the USDA triangle, finest sand first. */
export const TEXTURE_CLASSES = [
  'sand',
  'loamy sand',
  'sandy loam',
  'loam',
  'silt loam',
  'silt',
  'sandy clay loam',
  'clay loam',
  'silty clay loam',
  'sandy clay',
  'silty clay',
  'clay',
] as const;

export type TextureClass = (typeof TEXTURE_CLASSES)[number];

export function isTextureClass(value: unknown): value is TextureClass {
  return (TEXTURE_CLASSES as readonly unknown[]).includes(value);
}

/** Shares of the fine earth in percent; they add up to 100. */
export interface Fractions {
  readonly sand: number;
  readonly silt: number;
  readonly clay: number;
}
