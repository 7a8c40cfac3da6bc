// One way of training the head, and the two honest measures of it: the
// grouped validation / test split and leave-one-repository-out.
import type { ViewBox } from '../../src/classifier/runner/preprocess';
import type { AugmentStrength } from '../features/augment';
import type { TuneOptions } from './finetune';
import { headLogits, softmax, trainHead, type Head, type HeadOptions } from './head';
import type { Photo } from '../photos/manifest';

export interface Recipe {
  readonly name: string;
  readonly backbone: string;
  /** Augmented views of each training photo. */
  readonly trainViews: number;
  readonly strength: AugmentStrength;
  /** The views the model is run on at serving time. */
  readonly serveBoxes: readonly ViewBox[];
  readonly head: HeadOptions;
  /** Grey-world white balance strength of every view (0 none). */
  readonly whiteBalance: number;
  /** Weigh each source equally within a label, not each photo. */
  readonly balanceSources: boolean;
  /** Per repository, a factor on its photos' weight within their label (1 when absent). */
  readonly sourceWeights?: Readonly<Record<string, number>>;
  /** Blocks of the (first) backbone whose outputs are pooled beside its features. */
  readonly innerBlocks?: readonly string[];
  /** Tune the backbone's last block with the head; the backbone stays frozen when absent. */
  readonly tune?: TuneOptions;
}

/** Photo features: augmented training views and serving views. */
export interface PhotoFeatures {
  readonly train: readonly Float32Array[];
  readonly serve: readonly Float32Array[];
}

/** Sample weights: every label weighs the same in total; optionally every source within a label too. */
export function photoWeights(
  photos: readonly Photo[],
  indices: readonly number[],
  balanceSources: boolean,
  sourceWeights: Readonly<Record<string, number>> = {},
): number[] {
  const count = (key: (p: Photo) => string): Map<string, number> => {
    const counts = new Map<string, number>();
    for (const i of indices)
      counts.set(key(photos[i] as Photo), (counts.get(key(photos[i] as Photo)) ?? 0) + 1);
    return counts;
  };
  const labelKey = (p: Photo): string => String(p.labelIndex);
  const sourceKey = (p: Photo): string => `${p.labelIndex}\t${p.source}`;
  const perLabel = count(labelKey);
  const perSource = count(sourceKey);
  // Square root: a tiny source should not outweigh a large one many times over.
  const raw = (p: Photo): number =>
    (sourceWeights[p.source] ?? 1) *
    (balanceSources ? 1 / Math.sqrt(perSource.get(sourceKey(p)) as number) : 1);
  const rawTotal = new Map<string, number>();
  for (const i of indices) {
    const p = photos[i] as Photo;
    rawTotal.set(labelKey(p), (rawTotal.get(labelKey(p)) ?? 0) + raw(p));
  }
  const labelShare = indices.length / perLabel.size;
  return indices.map((i) => {
    const p = photos[i] as Photo;
    return (labelShare * raw(p)) / (rawTotal.get(labelKey(p)) as number);
  });
}

export async function fitRecipe(
  recipe: Recipe,
  photos: readonly Photo[],
  features: readonly PhotoFeatures[],
  indices: readonly number[],
  classes: number,
): Promise<Head> {
  const weights = photoWeights(photos, indices, recipe.balanceSources, recipe.sourceWeights);
  const x: Float32Array[] = [];
  const y: number[] = [];
  const w: number[] = [];
  indices.forEach((i, n) => {
    const views = (features[i] as PhotoFeatures).train;
    for (const v of views) {
      x.push(v);
      y.push((photos[i] as Photo).labelIndex);
      w.push((weights[n] as number) / views.length);
    }
  });
  return trainHead(x, y, w, classes, recipe.head);
}

/** The head's logits for each serving view of a photo. */
export function viewLogits(head: Head, photo: PhotoFeatures): Float64Array[] {
  return photo.serve.map((v) => headLogits(head, v));
}

/** Probabilities averaged over the serving views, as the runner averages them. */
export function averagedProbabilities(
  logits: readonly ArrayLike<number>[],
  temperature = 1,
): Float64Array {
  const k = logits[0]?.length ?? 0;
  const out = new Float64Array(k);
  for (const l of logits) {
    const p = softmax(l, temperature);
    for (let c = 0; c < k; c++) out[c] = (out[c] as number) + (p[c] as number) / logits.length;
  }
  return out;
}
