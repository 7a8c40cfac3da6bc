// Measures recipes against each other: grouped validation and
// leave-one-repository-out. Not part of `npm run train`; its findings are.
import { resolve } from 'node:path';
import { PLAIN, STRONG } from './augment';
import { loadDataset } from './dataset';
import { leaveOneRepositoryOut, metricsOf } from './evaluate';
import { parallelFolds } from './folds';
import { extractFeatures, REPO_ROOT } from './features';
import { DEFAULT_HEAD } from './head';
import { LABELS } from './labels';
import {
  averagedProbabilities,
  fitRecipe,
  viewLogits,
  type PhotoFeatures,
  type Recipe,
} from './recipe';
import { seedOf } from './random';

const dir = resolve(REPO_ROOT, process.argv[2] ?? '../shared/soil-photos');
const only = process.argv[3];
const CENTRE = [{ centreX: 0.5, centreY: 0.5, size: 1 }];
const V1 = 'mobilenet_v1_1.0_224_quant_embedding_extractor';

const recipes: Recipe[] = [
  {
    name: 'plain',
    backbone: V1,
    trainViews: 1,
    strength: { minCrop: 1, photometric: 0, degrade: false },
    serveBoxes: CENTRE,
    head: DEFAULT_HEAD,
    balanceSources: false,
  },
  {
    name: 'aug-plain',
    backbone: V1,
    trainViews: 6,
    strength: PLAIN,
    serveBoxes: CENTRE,
    head: DEFAULT_HEAD,
    balanceSources: false,
  },
  {
    name: 'aug-strong',
    backbone: V1,
    trainViews: 6,
    strength: STRONG,
    serveBoxes: CENTRE,
    head: DEFAULT_HEAD,
    balanceSources: false,
  },
];

const data = await loadDataset(dir, 1);
for (const recipe of recipes.filter((r) => !only || r.name === only)) {
  const t0 = performance.now();
  const backbonePath = resolve(dir, '../backbones', `${recipe.backbone}.tflite`);
  const train = await extractFeatures(
    backbonePath,
    data.photos.map((p) => ({
      kind: 'augment' as const,
      path: p.path,
      count: recipe.trainViews,
      seed: seedOf(p.file),
      strength: recipe.strength,
    })),
  );
  const serve = await extractFeatures(
    backbonePath,
    data.photos.map((p) => ({ kind: 'views' as const, path: p.path, boxes: recipe.serveBoxes })),
  );
  const features: PhotoFeatures[] = data.photos.map((_, i) => ({
    train: train[i] as Float32Array[],
    serve: serve[i] as Float32Array[],
  }));
  const t1 = performance.now();
  const trainIdx = data.splits.flatMap((s, i) => (s === 'train' ? [i] : []));
  const valIdx = data.splits.flatMap((s, i) => (s === 'validation' ? [i] : []));
  const head = await fitRecipe(recipe, data.photos, features, trainIdx, LABELS.length);
  const val = metricsOf(
    valIdx.map((i) => ({
      truth: data.photos[i]!.labelIndex,
      probabilities: averagedProbabilities(viewLogits(head, features[i]!)),
    })),
  );
  const t2 = performance.now();
  const loro = await leaveOneRepositoryOut(
    data.photos,
    parallelFolds(recipe, dir, resolve(dir, '../backbones')),
  );
  const t3 = performance.now();
  console.log(
    JSON.stringify({
      recipe: recipe.name,
      valTop1: +val.top1.toFixed(3),
      valMeanRecall: +val.meanRecall.toFixed(3),
      valSoil: +val.soilVsNot.toFixed(3),
      loroMean: +loro.meanRecall.toFixed(3),
      loroTop1: +loro.top1.toFixed(3),
      worst: `${loro.worstLabel} ${loro.worstRecall.toFixed(2)}`,
      perLabel: Object.fromEntries(
        Object.entries(loro.perLabel).map(([l, e]) => [
          l,
          +(e.correct / Math.max(1, e.n)).toFixed(2),
        ]),
      ),
      seconds: {
        features: Math.round((t1 - t0) / 1000),
        head: Math.round((t2 - t1) / 1000),
        loro: Math.round((t3 - t2) / 1000),
      },
    }),
  );
}
