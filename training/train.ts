// npm run train [-- <photo dir> [--backbones <dir>] [--extra <export dir>]…]: rebuilds
// public/assets/final_model.tflite, its labels.txt and feature_standardisation.json, docs/model.md, the split
// it was trained with (docs/model-split.tsv) and its unsure threshold
// (src/classifier/shared/unsure-threshold.ts).
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeModelCard, type TrainingReport } from './report/card';
import { loadDataset } from './photos/dataset';
import { leaveOneRepositoryOut, metricsOf } from './evaluation/evaluate';
import { featureCodeHash } from './features/features';
import { REPO_ROOT } from './photos/repo-root';
import { FINAL_RECIPE, SEED } from './fitting/final-recipe';
import { fitFinalRecipe } from './fitting/fit';
import { fitTemperature } from './fitting/head';
import { labelsFileText } from './photos/labels';
import { averagedProbabilities } from './fitting/recipe';
import { measureLatency } from './evaluation/latency';
import { bootstrapLoro } from './evaluation/loro-interval';
import { writeTrainedSplit } from './photos/trained-split';
import { chooseUnsureThreshold, splitAt, unsureThresholdModule } from './evaluation/unsure';
import { averageViews, verifyShippedModel } from './fitting/verify';
import {
  chooseAdaptationParams,
  runAdaptationProtocol,
  type ProtocolPhoto,
} from '../evaluation/adaptation-protocol';
import { LABELS } from '../src/classifier/shared/model-contract';
import type { AdaptationReport } from './report/adaptation-section';
import {
  ADAPTATION_GRID,
  adaptationParamsModule,
  sharpenedOneView,
} from './evaluation/adaptation-choice';
import {
  FEATURE_STANDARDISATION_ASSET,
  featureStandardisationText,
} from '../src/classifier/shared/feature-contract';

/** The written file must agree with the training side to this many probability units. */
const TOLERANCE = 1e-4;

/**
 * parseArgs is strict by default, so a misspelt option throws here, before any work starts.
 * --extra may be repeated and its values are collected in a list.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    backbones: { type: 'string' },
    'skip-loro': { type: 'boolean' },
    // Unzipped "My samples" exports, each its own source repository.
    extra: { type: 'string', multiple: true },
  },
});
/**
 * A relative photo or backbone path is taken from the repository root, wherever the command is
 * run; an absolute path is used as it is.
 */
const photoDir = resolve(REPO_ROOT, positionals[0] ?? '../shared/soil-photos');
const backbonesDir = resolve(REPO_ROOT, values.backbones ?? '../shared/backbones');
const started = performance.now();
const log = (message: string): void =>
  console.log(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${message}`);

const recipe = FINAL_RECIPE;
const codeHash = featureCodeHash();
/**
 * Relative export folders are taken from the working directory, unlike the two paths above.
 */
const extraDirs = (values.extra ?? []).map((dir) => resolve(dir));
const data = await loadDataset(photoDir, SEED, extraDirs, log);
log(`${data.photos.length} photos in ${new Set(data.groups).size} source groups`);

/**
 * Positions in data.photos, in ascending order. Results per split are matched by place in these
 * lists: fitted.testLogits[n] belongs to photo testIdx[n]. Filtering or sorting one list alone
 * would pair answers with the wrong photos.
 */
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
/**
 * Fitted on validation photos alone, so that the test figures further down stay a measure on
 * photos that chose nothing. It must be known before the probabilities, the unsure threshold and
 * the file are made.
 */
const temperature = fitTemperature(fitted.validationLogits, validationIdx.map(truthOf));
const validationPredictions = validationIdx.map((i, n) => ({
  truth: truthOf(i),
  probabilities: averagedProbabilities(fitted.validationLogits[n]!, temperature),
}));
const validation = metricsOf(validationPredictions);
/**
 * The same test answers without the temperature, kept for the report so that the effect of
 * calibration can be seen.
 */
const uncalibratedTest = metricsOf(
  testIdx.map((i, n) => ({
    truth: truthOf(i),
    probabilities: averagedProbabilities(fitted.testLogits[n]!),
  })),
);
/**
 * Used twice: for the test metrics and as the reference that the written model's answers are
 * checked against.
 */
const testProbabilities = testIdx.map((_, n) =>
  averagedProbabilities(fitted.testLogits[n]!, temperature),
);
const testPredictions = testIdx.map((i, n) => ({
  truth: truthOf(i),
  probabilities: testProbabilities[n]!,
}));
const test = metricsOf(testPredictions);
/**
 * The threshold is picked on validation and only applied to the test photos, for the same reason
 * as the temperature. It depends on calibrated probabilities, so a new temperature calls for a new
 * threshold.
 */
const unsureOnValidation = chooseUnsureThreshold(validationPredictions);
const unsure = {
  validation: unsureOnValidation,
  test: splitAt(testPredictions, unsureOnValidation.threshold),
};
log(
  `unsure below ${unsure.validation.threshold}: validation precision ${unsure.validation.above.precision.toFixed(3)} above, ${unsure.validation.below.precision.toFixed(3)} below`,
);
log(
  `temperature ${temperature.toFixed(3)}; validation top-1 ${validation.top1.toFixed(3)}; test top-1 ${test.top1.toFixed(3)}, ECE ${test.ece.toFixed(3)}`,
);

const bytes = fitted.file(temperature);
// Checked before the first write, so a recipe without a standardiser leaves the previous model and
// its companion files untouched.
if (!fitted.standardiser || !fitted.testFeatures) {
  console.error(`Recipe ${recipe.name} gives no feature standardisation to ship; nothing written.`);
  process.exit(1);
}
/**
 * Runs the finished bytes on the test photos and compares both probabilities and features with
 * those from training. The two reference lists follow the order of testIdx, as the paths do.
 */
const check = await verifyShippedModel(
  bytes,
  testIdx.map((i) => data.photos[i]!.path),
  testProbabilities,
  fitted.testFeatures.map(averageViews),
);
/**
 * When no feature error was measured, Infinity makes the tolerance test below fail rather than
 * pass unnoticed.
 */
const featureError = check.maxFeatureError ?? Infinity;
log(
  `written file against training on ${check.photos} test photos: max abs error ${check.maxAbsError.toExponential(2)}, features ${featureError.toExponential(2)} of the largest`,
);
// Written as "not within" rather than "above" because every comparison with NaN is false: a NaN
// error would slip through a > test, but is stopped here.
if (!(check.maxAbsError <= TOLERANCE) || !(featureError <= TOLERANCE)) {
  console.error(
    `The written model disagrees with training by ${check.maxAbsError} in probabilities and ${featureError} in features (> ${TOLERANCE}); nothing written.`,
  );
  process.exit(1);
}
mkdirSync(resolve(REPO_ROOT, 'public/assets'), { recursive: true });
writeFileSync(resolve(REPO_ROOT, 'public/assets/final_model.tflite'), bytes);
// Carries the hash of the very bytes written above, which ties the standardisation to this model.
// Replacing one file without the other breaks that match.
writeFileSync(
  resolve(REPO_ROOT, 'public', FEATURE_STANDARDISATION_ASSET),
  featureStandardisationText({
    modelSha256: createHash('sha256').update(bytes).digest('hex'),
    ...fitted.standardiser,
  }),
);
writeFileSync(resolve(REPO_ROOT, 'public/assets/labels.txt'), labelsFileText());
writeTrainedSplit(data.photos, data.splits);
writeFileSync(
  resolve(REPO_ROOT, 'src/classifier/shared/unsure-threshold.ts'),
  unsureThresholdModule(unsure.validation.threshold),
);
log(
  `wrote public/assets/final_model.tflite (${(bytes.length / 1e6).toFixed(2)} MB) and labels.txt`,
);
/**
 * Comes after the write because it is given the path of the model on disk. At most 40 test photos
 * are timed; slice simply takes fewer when the split is smaller.
 */
const latency = await measureLatency(
  bytes,
  resolve(REPO_ROOT, 'public/assets/final_model.tflite'),
  testIdx.slice(0, 40).map((i) => data.photos[i]!.path),
);
log(
  `latency: ${latency.inferenceMs.toFixed(1)} ms an inference, ${latency.photoMs.toFixed(1)} ms photo to answer`,
);

/**
 * With --skip-loro this stays undefined, and so do the intervals and the adaptation report.
 * adaptation-params.ts then keeps the values of an earlier run, although the model has been
 * replaced.
 */
const loro = values['skip-loro']
  ? undefined
  : await leaveOneRepositoryOut(data.photos, fitted.folds);
/**
 * Each prediction is handed over with the source group of its photo, so that whole groups can be
 * resampled. Photos of one group resemble each other, and drawing them singly would make the
 * interval too narrow.
 */
const loroIntervals = loro
  ? bootstrapLoro(
      loro.predictions,
      loro.photoIndices.map((i) => data.groups[i]!),
      SEED,
    )
  : undefined;
if (loro)
  log(
    `leave-one-repository-out: mean recall ${loro.meanRecall.toFixed(3)}, worst ${loro.worstLabel} ${loro.worstRecall.toFixed(2)}`,
  );

/**
 * The function is declared further down and hoisted, but it reads fitted, temperature and recipe,
 * so the call has to stay below those constants.
 */
const adaptation = loro ? adaptationReport(loro) : undefined;
if (adaptation) {
  writeFileSync(
    resolve(REPO_ROOT, 'src/classifier/shared/adaptation-params.ts'),
    adaptationParamsModule(adaptation.params),
  );
  const three = adaptation.result.overall.byK.find((r) => r.k === 3);
  log(
    `adaptation: threshold ${adaptation.params.threshold}, weight ${adaptation.params.weight}, temperature ${adaptation.params.temperature}; pooled top-1 at k = 3 ${three?.unadapted.mean.toFixed(3)} → ${three?.adapted.mean.toFixed(3)}`,
  );
}

/**
 * The adaptation protocol on the leave-one-out answers: each repository named by the head
 * that never saw it, adapted with the shipped model's feature standardisation.
 */
function adaptationReport(held: NonNullable<typeof loro>): AdaptationReport {
  const features = fitted.photoFeatures;
  if (!features || !fitted.standardiser) throw new Error('the recipe gives no features to adapt');
  // The folds answer at temperature 1; one view can be re-tempered exactly from probabilities.
  if (recipe.serveBoxes.length !== 1) throw new Error('the adaptation protocol expects one view');
  // Two indices again: i finds the photo, its group and its features in the whole set, while n
  // finds the held-out prediction made for it.
  const photos: ProtocolPhoto[] = held.photoIndices.map((i, n) => ({
    truth: data.photos[i]!.labelIndex,
    repository: data.photos[i]!.source,
    group: String(data.groups[i]!),
    probabilities: sharpenedOneView(held.predictions[n]!.probabilities, temperature),
    features: features[i]!,
  }));
  // Few draws, because these settings are used for each trial of the grid search.
  const common = {
    labels: LABELS,
    scaling: fitted.standardiser,
    seed: SEED,
    draws: 3,
    crossDraws: 1,
  };
  const { chosen, trials } = chooseAdaptationParams(photos, common, ADAPTATION_GRID, 3, 0.01);
  // Later keys win over the spread, so the chosen parameters are measured with 10 draws and 2
  // cross draws instead of 3 and 1. ks must keep 3, which the log line above looks up.
  const options = { ...common, params: chosen, ks: [1, 3, 5], draws: 10, crossK: 3, crossDraws: 2 };
  return {
    result: runAdaptationProtocol(photos, options),
    params: chosen,
    trials,
    draws: options.draws,
    crossK: options.crossK,
    crossDraws: options.crossDraws,
  };
}

/**
 * Built last, so that minutes covers the latency, leave-one-out and adaptation steps too. Parts
 * that were skipped are passed on as undefined.
 */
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
  loroIntervals,
  unsure,
  modelBytes: bytes.length,
  maxAbsError: check.maxAbsError,
  backbone: fitted.backbone,
  latency,
  minutes: (performance.now() - started) / 60000,
  featuresCached: !fitted.extracted,
  maxFeatureError: featureError,
  adaptation,
};
await writeModelCard(report);
log('wrote docs/model.md and docs/confusion.svg');
