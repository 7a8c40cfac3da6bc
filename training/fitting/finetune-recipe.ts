// A recipe's photos as fine-tuning rows: codes of every training and serving
// view, and one call that tunes on some photos and answers for others.
import type { Dataset } from '../photos/dataset';
import { extractSpatialCodes } from '../features/features';
import {
  fineTune,
  topBlockOf,
  type TopBlock,
  type CodeRows,
  type TuneOptions,
  type TuneResult,
} from './finetune';
import { LABELS } from '../../src/classifier/shared/model-contract';
import type { Photo } from '../photos/manifest';
import { photoWeights, type Recipe } from './recipe';
import { backbonePath, serveViewJobs, trainViewJobs } from './recipe-features';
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
  // Training and serving views in one cache file, which the trainer maps as it is.
  const file = await extractSpatialCodes(
    path,
    block.cutTensor,
    [...trainViewJobs(recipe, data.photos), ...serveViewJobs(recipe, data.photos)],
    options,
  );
  let row = 0;
  const rowsOf = file.views.map((n) => Array.from({ length: n }, () => row++));
  const n = data.photos.length;
  const codes: CodeRows = {
    file,
    trainRows: rowsOf.slice(0, n),
    serveRows: rowsOf.slice(n),
  };
  return {
    block,
    async fold(trainIdx, held, tune, threads) {
      const weights = photoWeights(
        data.photos,
        trainIdx,
        recipe.balanceSources,
        recipe.sourceWeights,
      );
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
