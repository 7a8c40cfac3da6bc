// The recipe `npm run train` ships; docs/model.md records why.
import { VIEWS, WHITE_BALANCE } from '../../src/classifier/runner/preprocess';
import { DEGRADE } from '../features/augment';
import { DEFAULT_HEAD } from './head';
import type { Recipe } from './recipe';

/** The backbone's final pooled features only: the recipe kept before the photo set grew. */
export const SINGLE_LAYER_RECIPE: Recipe = {
  name: 'degrade',
  backbone: 'mobilenet_v1_1.0_224_quant_embedding_extractor',
  trainViews: 6,
  strength: DEGRADE,
  serveBoxes: VIEWS,
  head: DEFAULT_HEAD,
  whiteBalance: WHITE_BALANCE,
  balanceSources: false,
};

/** The Conv2d_7 and Conv2d_11 pointwise outputs, pooled beside the final features. */
export const INNER_BLOCKS: readonly string[] = ['Conv2d_7_pointwise', 'Conv2d_11_pointwise'];

/** The web-scraped clay set is stock photos in style: a third of its weight within clay. */
export const STOCK_DOWN: Readonly<Record<string, number>> = { 'Ayankhan156/soil-texture': 1 / 3 };

export const FINAL_RECIPE: Recipe = {
  ...SINGLE_LAYER_RECIPE,
  name: 'inner-7-11-l2-3e-2',
  innerBlocks: INNER_BLOCKS,
  // Twice the features of the single layer: held back harder.
  head: { ...DEFAULT_HEAD, l2: 3e-2 },
};

/** The seed of the split and of every random choice in training. */
export const SEED = 20261220;
