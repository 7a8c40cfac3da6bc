/*
 * Divides photos into train, validation and test without breaking up a group. Groups are placed
 * greedily, and each placement updates the per-label counts that steer the next one. The result
 * lines up with the input by index and is the same for the same seed.
 */
import { seededRandom, shuffled } from './random';

export type SplitName = 'train' | 'validation' | 'test';
export const SPLITS: readonly SplitName[] = ['train', 'validation', 'test'];

export interface SplitShares {
  readonly train: number;
  readonly validation: number;
  readonly test: number;
}

export const DEFAULT_SHARES: SplitShares = { train: 0.7, validation: 0.15, test: 0.15 };

/**
 * Assigns whole groups to splits so that each label's photos are shared out
 * close to `shares`. Groups go largest first (ties in seeded order) to the
 * split whose labels are furthest below their targets.
 */
export function splitByGroup(
  labels: readonly number[],
  groups: readonly number[],
  seed: number,
  shares: SplitShares = DEFAULT_SHARES,
): SplitName[] {
  if (labels.length !== groups.length) throw new Error('one group per photo is needed');
  const members = new Map<number, number[]>();
  groups.forEach((group, i) => members.set(group, [...(members.get(group) ?? []), i]));
  const labelTotal = new Map<number, number>();
  for (const label of labels) labelTotal.set(label, (labelTotal.get(label) ?? 0) + 1);
  const have = new Map<string, number>();
  // The sort is stable, so groups of equal size keep their shuffled order and the seed decides
  // between them.
  const order = shuffled([...members.keys()], seededRandom(seed)).sort(
    (a, b) => (members.get(b)?.length ?? 0) - (members.get(a)?.length ?? 0),
  );
  const assigned = new Map<number, SplitName>();
  for (const group of order) {
    const photos = members.get(group) ?? [];
    let best: SplitName = 'train';
    let bestNeed = -Infinity;
    for (const split of SPLITS) {
      let need = 0;
      for (const i of photos) {
        const label = labels[i] as number;
        const total = labelTotal.get(label) as number;
        // Dividing by the label's total lets rare labels weigh as much as common ones. With 15
        // single photos of one label, train starts at 0.7 against 0.15 and takes nine before its
        // need, 1.5/15 = 0.1, falls below the others.
        need += (shares[split] * total - (have.get(`${split}:${label}`) ?? 0)) / total;
      }
      need /= photos.length;
      // Strictly greater, so a tie goes to the earlier split in SPLITS.
      if (need > bestNeed) [best, bestNeed] = [split, need];
    }
    assigned.set(group, best);
    for (const i of photos) {
      const key = `${best}:${labels[i]}`;
      have.set(key, (have.get(key) ?? 0) + 1);
    }
  }
  return groups.map((group) => assigned.get(group) as SplitName);
}
