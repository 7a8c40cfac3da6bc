/*
 * Absolute locations the bench uses, resolved from the folder above this one, so the working
 * directory a run starts in does not matter.
 */
import { resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');
/** Everything the bench generates lives here (git-ignored). */
export const benchCache = resolve(repoRoot, '.cache/bench');
export const sharedPhotos = resolve(repoRoot, '../shared/soil-photos');
export const shippedModel = resolve(repoRoot, 'public/assets/final_model.tflite');
export const shippedLabels = resolve(repoRoot, 'public/assets/labels.txt');
