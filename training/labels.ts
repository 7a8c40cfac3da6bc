/** The model's outputs, in order; labels.txt is written from this list. */
export const LABELS = [
  'clay',
  'sandy',
  'silty',
  'yellow',
  'humus',
  'gravel',
  'dry rocky',
  'grassy',
  'loam',
  'not',
  'alike',
] as const;

export type Label = (typeof LABELS)[number];

/** The two labels that mean the photo shows no soil. */
export const NOT_SOIL: readonly Label[] = ['not', 'alike'];

export function labelIndex(label: string): number {
  const index = (LABELS as readonly string[]).indexOf(label);
  if (index < 0) throw new Error(`unknown label "${label}"`);
  return index;
}

export function isSoil(index: number): boolean {
  return !NOT_SOIL.includes(LABELS[index] as Label);
}

/** The labels file: one label a line, in output order. */
export function labelsFileText(): string {
  return LABELS.join('\n') + '\n';
}
