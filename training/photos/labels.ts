import { LABELS } from '../../src/classifier/shared/model-contract';

export function labelIndex(label: string): number {
  const index = (LABELS as readonly string[]).indexOf(label);
  if (index < 0) throw new Error(`unknown label "${label}"`);
  return index;
}

/** The labels file: one label a line, in output order. */
export function labelsFileText(): string {
  return LABELS.join('\n') + '\n';
}
