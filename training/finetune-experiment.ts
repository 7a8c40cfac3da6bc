// Measures fine-tuning the backbone's last block against the frozen-backbone
// recipe, on the grouped validation split and leave-one-repository-out.
//   tsx training/finetune-experiment.ts [photo dir] [variant name…]
import { availableParallelism } from 'node:os';
import pLimit from 'p-limit';
import { resolve } from 'node:path';
import { loadDataset } from './dataset';
import { leaveOneRepositoryOut, metricsOf } from './evaluate';
import { featureCodeHash, REPO_ROOT } from './features';
import { FINAL_RECIPE, SEED } from './final-recipe';
import { DEFAULT_TUNE, type TuneOptions } from './finetune';
import type { Recipe } from './recipe';
import { LABELS } from './labels';
import { averagedProbabilities } from './recipe';
import { tuningSetup } from './finetune-recipe';
import { readFileSync } from 'node:fs';
import { composeFineTunedClassifierModel } from './tflite/compose';
import { writeModel } from './tflite/writer';
import { verifyShippedModel } from './verify';

/**
 * A relative photo directory is taken from the repository root, not the working directory. The
 * backbones are later read from its sibling `../backbones`, so moving the photos means moving
 * both.
 */
const dir = resolve(REPO_ROOT, process.argv[2] ?? '../shared/soil-photos');
/**
 * Drops any `tune` from the shipped recipe, so each variant's tuning options are exactly those it
 * sets itself.
 */
const { tune: _tune, ...frozen } = FINAL_RECIPE;
const RAW = { ...DEFAULT_TUNE, standardise: false };
const GENTLE = { blockEpochs: 2, blockRate: 3e-5, blockL2: 1e-3 };
const COLOUR = { minCrop: 0.8, photometric: 1, degrade: true };
/**
 * Later spreads win: `tune-gentle-raw` keeps `standardise: false` from RAW but takes its epochs,
 * rate and L2 from GENTLE.
 */
const variants: Recipe[] = [
  // Controls: the PyTorch head on the untouched block.
  { ...frozen, name: 'head-only-raw', tune: { ...RAW, blockEpochs: 0 } },
  { ...frozen, name: 'head-only', tune: { ...DEFAULT_TUNE, blockEpochs: 0 } },
  { ...frozen, name: 'tune3-raw', tune: RAW },
  { ...frozen, name: 'tune-gentle-raw', tune: { ...RAW, ...GENTLE } },
  { ...frozen, name: 'tune-colour-raw', strength: COLOUR, tune: RAW },
  { ...frozen, name: 'tune3', tune: DEFAULT_TUNE },
  { ...frozen, name: 'tune-gentle', tune: { ...DEFAULT_TUNE, ...GENTLE } },
  { ...frozen, name: 'tune-colour', strength: COLOUR, tune: DEFAULT_TUNE },
];
/**
 * Variant names start at the second argument, so picking one requires giving the photo directory
 * too. With no names, all variants run.
 */
const only = process.argv.slice(3);

const data = await loadDataset(dir, SEED);
const codeHash = featureCodeHash();
/**
 * Positions in `data.photos`, not photos: the folds, labels and paths below are all looked up by
 * these numbers.
 */
const valIdx = data.splits.flatMap((s, i) => (s === 'validation' ? [i] : []));
const trainIdx = data.splits.flatMap((s, i) => (s === 'train' ? [i] : []));
const parallel = Number(process.env.TUNE_PARALLEL ?? 7);
/**
 * Shares all but one core among the parallel folds: 16 cores and 7 folds give floor(15 / 7) = 2
 * threads each. The floor of 1 covers machines with fewer cores than folds.
 */
const threads = Math.max(1, Math.floor((availableParallelism() - 1) / parallel));
for (const recipe of variants) {
  if (only.length > 0 && !only.includes(recipe.name)) continue;
  const { name } = recipe;
  const options = recipe.tune as TuneOptions;
  // Built once per variant and reused by every fold below. The clock starts after it, so the
  // printed seconds leave out preparing the codes.
  const setup = await tuningSetup(recipe, data, resolve(dir, '../backbones'), codeHash);
  const t0 = performance.now();
  // This fold runs alone, so it gets the cores that the later folds divide. Its logits follow the
  // order of `valIdx`, which is why `n` pairs them with photos below.
  const val = await setup.fold(trainIdx, valIdx, options, availableParallelism() - 1);
  const valMetrics = metricsOf(
    valIdx.map((i, n) => ({
      truth: data.photos[i]!.labelIndex,
      probabilities: averagedProbabilities(val.logits[n]!),
    })),
  );
  // The written file must answer as PyTorch did.
  const file = writeModel(
    composeFineTunedClassifierModel({
      backbone: readFileSync(resolve(dir, '../backbones', `${FINAL_RECIPE.backbone}.tflite`)),
      cutTensor: setup.block.cutTensor,
      convs: val.convs,
      head: val.head,
    }),
  );
  // Must stay a prefix of `valIdx`: position `n` in the sample also indexes `val.logits`.
  const sample = valIdx.slice(0, 20);
  const check = await verifyShippedModel(
    file,
    sample.map((i) => data.photos[i]!.path),
    sample.map((_, n) => averagedProbabilities(val.logits[n]!)),
  );
  console.log(
    `file ${(file.length / 1e6).toFixed(2)} MB, max abs error ${check.maxAbsError.toExponential(2)}`,
  );
  const t1 = performance.now();
  console.log(
    JSON.stringify({
      name,
      valTop1: +valMetrics.top1.toFixed(3),
      valSoil: +valMetrics.soilVsNot.toFixed(3),
      seconds: Math.round((t1 - t0) / 1000),
    }),
  );
  const limit = pLimit(parallel);
  // Each held-out repository gets a fresh fold, and the limiter keeps at most `parallel` of them
  // tuning at once.
  const loro = await leaveOneRepositoryOut(data.photos, (train, held) =>
    limit(async () => {
      const fold = await setup.fold(train, held, options, threads);
      return fold.logits.map((views) => averagedProbabilities(views));
    }),
  );
  console.log(
    JSON.stringify({
      name,
      options,
      valTop1: +valMetrics.top1.toFixed(3),
      loroMean: +loro.meanRecall.toFixed(3),
      loroTop1: +loro.top1.toFixed(3),
      worst: `${loro.worstLabel} ${loro.worstRecall.toFixed(2)}`,
      perLabel: Object.fromEntries(
        Object.entries(loro.perLabel).map(([l, e]) => [
          l,
          +(e.correct / Math.max(1, e.n)).toFixed(2),
        ]),
      ),
      seconds: Math.round((performance.now() - t1) / 1000),
      labels: LABELS.length,
    }),
  );
}
