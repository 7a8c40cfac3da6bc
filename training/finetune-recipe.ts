// A recipe's photos as fine-tuning rows: codes of every training and serving
// view, and one call that tunes on some photos and answers for others.
import type { Dataset } from './dataset';
import { extractSpatialCodes } from './features';
import {
  fineTune,
  topBlockOf,
  type TopBlock,
  writeCodesFile,
  type TuneOptions,
  type TuneResult,
} from './finetune';
import { LABELS } from './labels';
import type { Photo } from './manifest';
import { photoWeights, type Recipe } from './recipe';
import { backbonePath, serveViewJobs, trainViewJobs } from './recipe-features';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TunedFold extends Omit<TuneResult, 'logits'> {
  /** Per held photo, the logits of each serving view. */
  readonly logits: Float32Array[][];
}

export interface TuningSetup {
  readonly block: TopBlock;
  /** Tunes on `train` photos; logits of every serving view of each `held` photo. */
  fold(
    train: readonly number[],
    held: readonly number[],
    options: TuneOptions,
    threads: number,
  ): Promise<TunedFold>;
}

export async function tuningSetup(
  recipe: Recipe,
  data: Pick<Dataset, 'photos'>,
  backbonesDir: string,
  codeHash: string,
  onProgress?: (done: number, total: number) => void,
): Promise<TuningSetup> {
  if (recipe.backbone.includes('+')) throw new Error('fine-tuning takes one backbone');
  const path = backbonePath(backbonesDir, recipe.backbone);
  const block = topBlockOf(readFileSync(path));
  const options = { codeHash, ...(onProgress ? { onProgress } : {}) };
  const codesOf = (jobs: Parameters<typeof extractSpatialCodes>[2]) =>
    extractSpatialCodes(path, block.cutTensor, jobs, options);
  const train = await codesOf(trainViewJobs(recipe, data.photos));
  const serve = await codesOf(serveViewJobs(recipe, data.photos));
  // Named by what decides the codes, so recipes that differ only in tuning share one file.
  const decides = JSON.stringify([
    recipe.backbone,
    recipe.trainViews,
    recipe.strength,
    recipe.serveBoxes,
    recipe.whiteBalance,
    data.photos.map((p) => p.path),
  ]);
  const name = createHash('sha256').update(codeHash).update(decides).digest('hex').slice(0, 24);
  const codes = writeCodesFile(name, train, serve);
  return {
    block,
    async fold(trainIdx, held, tune, threads) {
      const weights = photoWeights(data.photos, trainIdx, recipe.balanceSources);
      const rows = trainIdx.flatMap((i, n) => {
        const views = codes.trainRows[i] as readonly number[];
        return views.map((row) => ({
          row,
          label: (data.photos[i] as Photo).labelIndex,
          weight: (weights[n] as number) / views.length,
        }));
      });
      const evalRows = held.flatMap((i) => codes.serveRows[i] as readonly number[]);
      const result = await fineTune({
        block,
        codes,
        train: rows,
        evalRows,
        classes: LABELS.length,
        options: tune,
        threads,
      });
      let at = 0;
      const logits = held.map((i) =>
        (codes.serveRows[i] as readonly number[]).map(() => result.logits[at++] as Float32Array),
      );
      return { ...result, logits };
    },
  };
}
