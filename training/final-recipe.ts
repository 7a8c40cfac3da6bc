// The recipe `npm run train` ships; docs/model.md records why.
import { VIEWS, WHITE_BALANCE } from '../src/classifier/runner/preprocess';
import { DEGRADE } from './augment';
import { DEFAULT_HEAD } from './head';
import type { Recipe } from './recipe';

export const FINAL_RECIPE: Recipe = {
  name: 'degrade',
  backbone: 'mobilenet_v1_1.0_224_quant_embedding_extractor',
  trainViews: 6,
  strength: DEGRADE,
  serveBoxes: VIEWS,
  head: DEFAULT_HEAD,
  whiteBalance: WHITE_BALANCE,
  balanceSources: false,
};

/** The seed of the split and of every random choice in training. */
export const SEED = 20261220;
