// Measures recipes against each other on the grouped validation split and
// leave-one-repository-out. Not part of `npm run train`; its findings are
// recorded in experiments-log.ts and the model card.
//   tsx training/experiment.ts [photo dir] [recipe name…]
import { resolve } from 'node:path';
import { DEGRADE, PLAIN, STRONG } from './features/augment';
import { loadDataset } from './photos/dataset';
import { leaveOneRepositoryOut, metricsOf } from './evaluation/evaluate';
import { featureCodeHash } from './features/features';
import { REPO_ROOT } from './photos/repo-root';
import { INNER_BLOCKS, SEED, SINGLE_LAYER_RECIPE, STOCK_DOWN } from './fitting/final-recipe';
import { DEFAULT_TUNE } from './fitting/finetune';
import { fitFinalRecipe } from './fitting/fit';
import { DEFAULT_HEAD } from './fitting/head';
import { averagedProbabilities, type Recipe } from './fitting/recipe';
import { bootstrapLoro, bootstrapLoroDifference } from './evaluation/loro-interval';
import type { Prediction } from '../evaluation/metrics';
import { averageViews, verifyShippedModel } from './fitting/verify';

/**
 * Arguments are positional: the first is always taken as the photo folder, so recipes can be named
 * only after giving it.
 */
const [dirArg, ...names] = process.argv.slice(2);
/**
 * A relative folder is resolved against the repository root, not the working directory; an
 * absolute one is used as it is.
 */
const dir = resolve(REPO_ROOT, dirArg ?? '../shared/soil-photos');
const backbonesDir = resolve(dir, '../backbones');
const CENTRE = [{ centreX: 0.5, centreY: 0.5, size: 1 }];
/**
 * The whole centre view plus two half-size squares on opposite sides of the centre. HALVES3
 * differs in having no full-size view.
 */
const TEXTURE3 = [
  { centreX: 0.5, centreY: 0.5, size: 1 },
  { centreX: 0.3, centreY: 0.35, size: 0.5 },
  { centreX: 0.7, centreY: 0.65, size: 0.5 },
];
const HALVES3 = [
  { centreX: 0.5, centreY: 0.5, size: 0.5 },
  { centreX: 0.25, centreY: 0.3, size: 0.5 },
  { centreX: 0.75, centreY: 0.7, size: 0.5 },
];
/** The served view and five squares of 0.75 of the short side: the centre and the four corners (clamped into the photo). */
const FULL_AND_FIVE = [
  { centreX: 0.5, centreY: 0.5, size: 1 },
  { centreX: 0.5, centreY: 0.5, size: 0.75 },
  { centreX: 0, centreY: 0, size: 0.75 },
  { centreX: 1, centreY: 0, size: 0.75 },
  { centreX: 0, centreY: 1, size: 0.75 },
  { centreX: 1, centreY: 1, size: 0.75 },
];
/**
 * Both recipes that use this also change serveBoxes, so their rows measure the two changes
 * together.
 */
const TEXTURE = { minCrop: 0.3, photometric: 0.3, degrade: false };
// The frozen-backbone recipes start from here.
const frozenFinal = SINGLE_LAYER_RECIPE;
/**
 * Later fields win in a spread, so this is the single-layer recipe with one centre view, PLAIN
 * strength and no white balance. A recipe built on base differs from it only in the fields it
 * lists; 'aug-plain' is base itself under another name.
 */
const base: Recipe = { ...frozenFinal, serveBoxes: CENTRE, strength: PLAIN, whiteBalance: 0 };
const RAW_TUNE = { ...DEFAULT_TUNE, standardise: false };
/**
 * A partial set of tune settings: it has to be spread after RAW_TUNE or DEFAULT_TUNE, or their own
 * values would replace it.
 */
const GENTLE = { blockEpochs: 2, blockRate: 3e-5, blockL2: 1e-3 };
const COLOUR = { minCrop: 0.8, photometric: 1, degrade: true };
const V2 = 'mobilenet_v2_1.0_224_quant';
const TF2 = 'tf2_mobilenet_v2_1.0_224_ptq';

const INNER = INNER_BLOCKS;

/**
 * Names must stay unique, because selection by name takes the first match. With no names on the
 * command line this is also the run order, which makes 'single-layer' the reference for the paired
 * differences.
 */
const recipes: Recipe[] = [
  { ...frozenFinal, name: 'single-layer' },
  { ...frozenFinal, name: 'inner-7-11', innerBlocks: INNER },
  { ...base, name: 'plain-inner-7-11', innerBlocks: INNER },
  { ...frozenFinal, name: 'inner-7-11-stock-down', innerBlocks: INNER, sourceWeights: STOCK_DOWN },
  { ...frozenFinal, name: 'stock-down', sourceWeights: STOCK_DOWN },
  { ...frozenFinal, name: 'inner-7-11-balanced', innerBlocks: INNER, balanceSources: true },
  {
    ...frozenFinal,
    name: 'inner-7-11-l2-strong',
    innerBlocks: INNER,
    head: { ...DEFAULT_HEAD, l2: 1e-2 },
  },
  { ...frozenFinal, name: 'single-layer-l2-strong', head: { ...DEFAULT_HEAD, l2: 1e-2 } },
  {
    ...frozenFinal,
    name: 'inner-7-11-l2-3e-2',
    innerBlocks: INNER,
    head: { ...DEFAULT_HEAD, l2: 3e-2 },
  },
  {
    ...frozenFinal,
    name: 'inner-7-11-l2-3e-2-six-views',
    innerBlocks: INNER,
    head: { ...DEFAULT_HEAD, l2: 3e-2 },
    serveBoxes: FULL_AND_FIVE,
  },
  {
    ...frozenFinal,
    name: 'inner-7-11-l2-strong-stock-down',
    innerBlocks: INNER,
    head: { ...DEFAULT_HEAD, l2: 1e-2 },
    sourceWeights: STOCK_DOWN,
  },
  {
    ...base,
    name: 'plain-1view',
    trainViews: 1,
    strength: { minCrop: 1, photometric: 0, degrade: false },
  },
  { ...base, name: 'aug-plain' },
  { ...base, name: 'aug-strong', strength: STRONG },
  { ...base, name: 'texture-crops', strength: TEXTURE, serveBoxes: TEXTURE3 },
  { ...base, name: 'texture-halves', strength: TEXTURE, serveBoxes: HALVES3 },
  { ...base, name: 'grey-world', whiteBalance: 1 },
  { ...base, name: 'grey-world-half', whiteBalance: 0.5 },
  { ...base, name: 'balanced-sources', balanceSources: true },
  { ...base, name: 'mlp-256', head: { ...DEFAULT_HEAD, hidden: 256, dropout: 0.3 } },
  { ...base, name: 'l2-strong', head: { ...DEFAULT_HEAD, l2: 1e-2 } },
  { ...base, name: 'l2-weak', head: { ...DEFAULT_HEAD, l2: 1e-6, epochs: 30 } },
  { ...base, name: 'colour-only', strength: { minCrop: 0.9, photometric: 1, degrade: false } },
  { ...base, name: 'degrade-only', strength: DEGRADE },
  { ...base, name: 'v2', backbone: V2 },
  { ...base, name: 'tf2', backbone: TF2 },
  { ...base, name: 'v1+v2', backbone: `${base.backbone}+${V2}` },
  // The backbone's last block tuned with the head in PyTorch (needs python3-torch),
  // on the shipped recipe's views; the head-only rows are their controls.
  { ...frozenFinal, name: 'head-only-raw', tune: { ...RAW_TUNE, blockEpochs: 0 } },
  { ...frozenFinal, name: 'head-only', tune: { ...DEFAULT_TUNE, blockEpochs: 0 } },
  { ...frozenFinal, name: 'tune3-raw', tune: RAW_TUNE },
  { ...frozenFinal, name: 'tune-gentle-raw', tune: { ...RAW_TUNE, ...GENTLE } },
  { ...frozenFinal, name: 'tune-colour-raw', strength: COLOUR, tune: RAW_TUNE },
  { ...frozenFinal, name: 'tune3', tune: DEFAULT_TUNE },
  { ...frozenFinal, name: 'tune-gentle', tune: { ...DEFAULT_TUNE, ...GENTLE } },
  { ...frozenFinal, name: 'tune-colour', strength: COLOUR, tune: DEFAULT_TUNE },
];

/**
 * Loaded once with a fixed seed, so the recipes share the same photos, groups and split and their
 * scores can be compared.
 */
const data = await loadDataset(dir, SEED);
const codeHash = featureCodeHash();
/**
 * A misspelt name stops the run here, before any recipe is fitted.
 */
const unknown = names.filter((n) => !recipes.some((r) => r.name === n));
if (unknown.length > 0) throw new Error(`unknown recipe(s): ${unknown.join(', ')}`);
// Named recipes run in the order given, so the promising ones come first.
const chosen = names.length === 0 ? recipes : names.map((n) => recipes.find((r) => r.name === n)!);
/**
 * Gives positions in data.photos, which works because splits runs parallel to it. The same numbers
 * index data.groups.
 */
const indicesOf = (split: string): number[] =>
  data.splits.flatMap((s, i) => (s === split ? [i] : []));
const [trainIdx, validationIdx, testIdx] = ['train', 'validation', 'test'].map(indicesOf) as [
  number[],
  number[],
  number[],
];
// The first recipe named is the reference the others are compared with, paired.
let reference: { name: string; predictions: readonly Prediction[] } | undefined;
// Recipes run one after another and each prints its line when done, so earlier results survive a
// later failure.
for (const recipe of chosen) {
  const t0 = performance.now();
  const fitted = await fitFinalRecipe(recipe, {
    data,
    photoDir: dir,
    backbonesDir,
    codeHash,
    trainIdx,
    validationIdx,
    testIdx,
    log: () => {},
  });
  // One entry per validation photo, in validationIdx order, with the photo's views averaged into
  // one answer. The truths below are paired with it by position n.
  const valProbabilities = fitted.validationLogits.map((views) => averagedProbabilities(views));
  const val = metricsOf(
    validationIdx.map((i, n) => ({
      truth: data.photos[i]!.labelIndex,
      probabilities: valProbabilities[n]!,
    })),
  );
  // The file each recipe would ship must answer as its training side did.
  const sample = testIdx.slice(0, 20);
  // Paths, expected answers and features are all cut to the same first 20 test photos, so they
  // stay aligned by position. Test photos serve here to compare the file with the fit; no
  // test-split accuracy is printed. A recipe without testFeatures passes undefined for the last
  // argument.
  const check = await verifyShippedModel(
    fitted.file(1),
    sample.map((i) => data.photos[i]!.path),
    fitted.testLogits.slice(0, sample.length).map((views) => averagedProbabilities(views)),
    fitted.testFeatures?.slice(0, sample.length).map(averageViews),
  );
  const t1 = performance.now();
  // Runs over the whole photo set, not just the training split: each repository is held out in
  // turn, and its photos are judged only where their label also occurs in another repository.
  const loro = await leaveOneRepositoryOut(data.photos, fitted.folds);
  const t2 = performance.now();
  // The bootstrap expects groups[n] to belong to prediction n, but predictions come ordered by
  // repository, so photoIndices leads each one back to its photo's group.
  const heldGroups = loro.photoIndices.map((i) => data.groups[i]!);
  const interval = bootstrapLoro(loro.predictions, heldGroups, SEED);
  // The interval is this recipe minus the reference, so values above 0 favour this recipe. Pairing
  // by position holds because the held-out photos and their order depend only on the data, not on
  // the recipe; this recipe's groups therefore fit the reference's predictions too. Undefined for
  // the first recipe.
  const difference = reference
    ? bootstrapLoroDifference(reference.predictions, loro.predictions, heldGroups, SEED)
    : undefined;
  // Has to follow the difference above, or the first recipe would be compared with itself. The
  // assignment takes effect only once, so later recipes keep the same reference.
  reference ??= { name: recipe.name, predictions: loro.predictions };
  // The unary plus turns the rounded text back into a number, so 0.9 becomes "0.900" and is
  // printed as 0.9. In perLabel a label with no judged photos shows 0, the same as one that was
  // always named wrong; loroMean leaves such labels out. The fit time includes validation scoring
  // and the file check, while the loro time excludes the bootstraps.
  console.log(
    JSON.stringify({
      recipe: recipe.name,
      valTop1: +val.top1.toFixed(3),
      valMeanRecall: +val.meanRecall.toFixed(3),
      valSoil: +val.soilVsNot.toFixed(3),
      fileMaxAbsError: +check.maxAbsError.toExponential(2),
      ...(check.maxFeatureError !== undefined && {
        fileFeatureError: +check.maxFeatureError.toExponential(2),
      }),
      loroMean: +loro.meanRecall.toFixed(3),
      loroInterval: [+interval.meanRecall.low.toFixed(3), +interval.meanRecall.high.toFixed(3)],
      ...(difference && {
        loroDifference: {
          against: reference.name,
          interval: [+difference.low.toFixed(3), +difference.high.toFixed(3)],
        },
      }),
      loroTop1: +loro.top1.toFixed(3),
      worst: `${loro.worstLabel} ${loro.worstRecall.toFixed(2)}`,
      perLabel: Object.fromEntries(
        Object.entries(loro.perLabel).map(([l, e]) => [
          l,
          +(e.correct / Math.max(1, e.n)).toFixed(2),
        ]),
      ),
      seconds: { fit: Math.round((t1 - t0) / 1000), loro: Math.round((t2 - t1) / 1000) },
    }),
  );
}
