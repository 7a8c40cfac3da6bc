/*
 * Turns photos into the feature vectors that a recipe is trained and served on. The recipe and the
 * photos become two job lists, augmented views and serving views, and every backbone the recipe
 * names runs over both. The results stay in backbone order and are then joined view by view,
 * giving one longer vector per view.
 */
import { resolve } from 'node:path';
import type { Dataset } from '../photos/dataset';
import { extractFeatures, type ExtractOptions, type FeatureSet } from '../features/features';
import { seedOf } from '../photos/random';
import type { Photo } from '../photos/manifest';
import type { PhotoFeatures, Recipe } from './recipe';

export function backbonePath(backbonesDir: string, name: string): string {
  return resolve(backbonesDir, `${name}.tflite`);
}

/** The recipe's augmented training views of each photo. */
export function trainViewJobs(recipe: Recipe, photos: readonly Photo[]) {
  // The seed comes from the file name, so a photo's views don't depend on its position in the
  // list.
  return photos.map((p) => ({
    kind: 'augment' as const,
    path: p.path,
    count: recipe.trainViews,
    seed: seedOf(p.file),
    strength: recipe.strength,
    whiteBalance: recipe.whiteBalance,
  }));
}

/** The recipe's serving views of each photo, as the runner takes them. */
export function serveViewJobs(recipe: Recipe, photos: readonly Photo[]) {
  return photos.map((p) => ({
    kind: 'views' as const,
    path: p.path,
    boxes: recipe.serveBoxes,
    whiteBalance: recipe.whiteBalance,
  }));
}

/** Augmented training views and serving views of every photo, for one recipe. */
export async function recipeFeatures(
  recipe: Recipe,
  data: Pick<Dataset, 'photos'>,
  backbonesDir: string,
  options: ExtractOptions = {},
): Promise<PhotoFeatures[]> {
  // 'a+b' gives two backbones and 'a' gives one; this order is also the order of the joined
  // features.
  const names = recipe.backbone.split('+');
  const perBackbone: { train: FeatureSet; serve: FeatureSet }[] = [];
  for (const [n, name] of names.entries()) {
    const path = backbonePath(backbonesDir, name);
    // The recipe's inner blocks go to the first backbone alone and replace any already set in the
    // options.
    const own =
      n === 0 && recipe.innerBlocks ? { ...options, innerBlocks: recipe.innerBlocks } : options;
    const train = await extractFeatures(path, trainViewJobs(recipe, data.photos), own);
    const serve = await extractFeatures(path, serveViewJobs(recipe, data.photos), own);
    perBackbone.push({ train, serve });
  }
  // Two backbones: their features side by side, as the composed file concatenates them.
  const join = (parts: Float32Array[]): Float32Array => {
    const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      // Parts of 3 and 2 values fill 0 to 2 and 3 to 4 of a vector of 5.
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  // Photos and views are matched by position, so each backbone must return them in the same order;
  // the first one's view count decides how many are joined.
  return data.photos.map((_, i) => ({
    train: (perBackbone[0]?.train[i] ?? []).map((_, v) =>
      join(perBackbone.map((b) => b.train[i]?.[v] as Float32Array)),
    ),
    serve: (perBackbone[0]?.serve[i] ?? []).map((_, v) =>
      join(perBackbone.map((b) => b.serve[i]?.[v] as Float32Array)),
    ),
  }));
}
