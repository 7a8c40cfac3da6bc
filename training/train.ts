// npm run train [-- <photo dir> [--backbones <dir>] [--extra <export dir>]…]: rebuilds
// public/assets/final_model.tflite, public/assets/labels.txt, docs/model.md and the split
// it was trained with (docs/model-split.tsv).
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeModelCard, type TrainingReport } from './card';
import { loadDataset } from './dataset';
import { leaveOneRepositoryOut, metricsOf } from './evaluate';
import { featureCodeHash, REPO_ROOT } from './features';
import { FINAL_RECIPE, SEED } from './final-recipe';
import { fitFinalRecipe } from './fit';
import { fitTemperature } from './head';
import { labelsFileText } from './labels';
import { averagedProbabilities } from './recipe';
import { measureLatency } from './latency';
import { writeTrainedSplit } from './trained-split';
import { verifyShippedModel } from './verify';

/** The written file must agree with the training side to this many probability units. */
const TOLERANCE = 1e-4;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    backbones: { type: 'string' },
    'skip-loro': { type: 'boolean' },
    // Unzipped "My samples" exports, each its own source repository.
    extra: { type: 'string', multiple: true },
  },
});
const photoDir = resolve(REPO_ROOT, positionals[0] ?? '../shared/soil-photos');
const backbonesDir = resolve(REPO_ROOT, values.backbones ?? '../shared/backbones');
const started = performance.now();
const log = (message: string): void =>
  console.log(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${message}`);

const recipe = FINAL_RECIPE;
const codeHash = featureCodeHash();
const extraDirs = (values.extra ?? []).map((dir) => resolve(dir));
const data = await loadDataset(photoDir, SEED, extraDirs, log);
log(`${data.photos.length} photos in ${new Set(data.groups).size} source groups`);

const indicesOf = (split: string): number[] =>
  data.splits.flatMap((s, i) => (s === split ? [i] : []));
const trainIdx = indicesOf('train');
const validationIdx = indicesOf('validation');
const testIdx = indicesOf('test');

const fitted = await fitFinalRecipe(recipe, {
  data,
  photoDir,
  backbonesDir,
  codeHash,
  trainIdx,
  validationIdx,
  testIdx,
  log,
});
const truthOf = (i: number): number => data.photos[i]!.labelIndex;
const temperature = fitTemperature(fitted.validationLogits, validationIdx.map(truthOf));
const validation = metricsOf(
  validationIdx.map((i, n) => ({
    truth: truthOf(i),
    probabilities: averagedProbabilities(fitted.validationLogits[n]!, temperature),
  })),
);
const uncalibratedTest = metricsOf(
  testIdx.map((i, n) => ({
    truth: truthOf(i),
    probabilities: averagedProbabilities(fitted.testLogits[n]!),
  })),
);
const testProbabilities = testIdx.map((_, n) =>
  averagedProbabilities(fitted.testLogits[n]!, temperature),
);
const test = metricsOf(
  testIdx.map((i, n) => ({ truth: truthOf(i), probabilities: testProbabilities[n]! })),
);
log(
  `temperature ${temperature.toFixed(3)}; validation top-1 ${validation.top1.toFixed(3)}; test top-1 ${test.top1.toFixed(3)}, ECE ${test.ece.toFixed(3)}`,
);

const bytes = fitted.file(temperature);
const check = await verifyShippedModel(
  bytes,
  testIdx.map((i) => data.photos[i]!.path),
  testProbabilities,
);
log(
  `written file against training on ${check.photos} test photos: max abs error ${check.maxAbsError.toExponential(2)}`,
);
if (!(check.maxAbsError <= TOLERANCE)) {
  console.error(
    `The written model disagrees with training by ${check.maxAbsError} (> ${TOLERANCE}); nothing written.`,
  );
  process.exit(1);
}
mkdirSync(resolve(REPO_ROOT, 'public/assets'), { recursive: true });
writeFileSync(resolve(REPO_ROOT, 'public/assets/final_model.tflite'), bytes);
writeFileSync(resolve(REPO_ROOT, 'public/assets/labels.txt'), labelsFileText());
writeTrainedSplit(data.photos, data.splits);
log(
  `wrote public/assets/final_model.tflite (${(bytes.length / 1e6).toFixed(2)} MB) and labels.txt`,
);
const latency = await measureLatency(
  bytes,
  resolve(REPO_ROOT, 'public/assets/final_model.tflite'),
  testIdx.slice(0, 40).map((i) => data.photos[i]!.path),
);
log(
  `latency: ${latency.inferenceMs.toFixed(1)} ms an inference, ${latency.photoMs.toFixed(1)} ms photo to answer`,
);

const loro = values['skip-loro']
  ? undefined
  : await leaveOneRepositoryOut(data.photos, fitted.folds);
if (loro)
  log(
    `leave-one-repository-out: mean recall ${loro.meanRecall.toFixed(3)}, worst ${loro.worstLabel} ${loro.worstRecall.toFixed(2)}`,
  );

const report: TrainingReport = {
  recipe,
  seed: SEED,
  data,
  splits: { trainIdx, validationIdx, testIdx },
  temperature,
  validation,
  test,
  uncalibratedTest,
  loro,
  modelBytes: bytes.length,
  maxAbsError: check.maxAbsError,
  backbone: fitted.backbone,
  latency,
  minutes: (performance.now() - started) / 60000,
  featuresCached: !fitted.extracted,
};
await writeModelCard(report);
log('wrote docs/model.md and docs/confusion.svg');
