import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root: training reads the set beside it and writes the model, the card and caches into it. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Backbone features and other derived files; `TERRABEL_TRAINING_CACHE` moves them out of the checkout. */
export const CACHE_DIR = process.env.TERRABEL_TRAINING_CACHE
  ? resolve(process.env.TERRABEL_TRAINING_CACHE)
  : resolve(REPO_ROOT, '.cache');
