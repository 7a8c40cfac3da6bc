// Training a recipe on the train split, two ways behind one face: a head on
// the frozen backbone's pooled features, or the backbone's last block tuned
// together with the head. Both give raw logits per serving view of the
// validation and test photos, a file for a given temperature, and the
// leave-one-repository-out fold runner.
import { availableParallelism } from 'node:os';
import pLimit from 'p-limit';
import { loadBackbone, type Backbone } from '../features/backbone';
import type { Dataset } from '../photos/dataset';
import type { FoldRunner } from './fold-runner';
import { tuningSetup } from './finetune-recipe';
import { parallelFolds } from './folds';
import { withTemperature, type Standardiser } from './head';
import { LABELS } from '../../src/classifier/shared/model-contract';
import { averageOutputs } from '../../src/classifier/runner/preprocess';
import { averagedProbabilities, fitRecipe, viewLogits, type Recipe } from './recipe';
import { backbonePath, recipeFeatures } from './recipe-features';
import { composeClassifier, composeFineTunedClassifierModel } from '../features/tflite/compose';
import { writeModel } from '../../tools/tflite/writer';

/** Fixed thread counts: PyTorch's sums, and so the shipped weights, depend on them. */
const MAIN_THREADS = 8;
const FOLD_THREADS = 2;

export interface FittedRecipe {
  readonly backbone: Backbone;
  /** Per photo of each split, the raw logits of its serving views. */
  readonly validationLogits: readonly (readonly ArrayLike<number>[])[];
  readonly testLogits: readonly (readonly ArrayLike<number>[])[];
  /** The classifier file with `temperature` folded into its last layer. */
  file(temperature: number): Uint8Array;
  /** The head's feature standardisation, where the head is trained on the file's features output. */
  readonly standardiser?: Standardiser;
  /** Per test photo, the features of its serving views as training computed them. */
  readonly testFeatures?: readonly (readonly Float32Array[])[];
  /** Per photo of the set, its features as the file's second output gives them (views averaged). */
  readonly photoFeatures?: readonly Float32Array[];
  readonly folds: FoldRunner;
  /** Some backbone outputs were computed in this run rather than read from .cache/. */
  readonly extracted: boolean;
}

export interface FitContext {
  readonly data: Dataset;
  readonly photoDir: string;
  readonly backbonesDir: string;
  readonly codeHash: string;
  readonly trainIdx: readonly number[];
  readonly validationIdx: readonly number[];
  readonly testIdx: readonly number[];
  readonly log: (message: string) => void;
}

export async function fitFinalRecipe(recipe: Recipe, context: FitContext): Promise<FittedRecipe> {
  return recipe.tune ? fitTuned(recipe, context) : fitFrozen(recipe, context);
}

async function fitFrozen(recipe: Recipe, c: FitContext): Promise<FittedRecipe> {
  let extracted = false;
  const features = await recipeFeatures(recipe, c.data, c.backbonesDir, {
    codeHash: c.codeHash,
    onProgress: (done, total) => {
      extracted = true;
      if (done % 500 === 0) c.log(`features ${done}/${total}`);
    },
  });
  c.log('features ready');
  const head = await fitRecipe(recipe, c.data.photos, features, c.trainIdx, LABELS.length);
  const logitsOf = (idx: readonly number[]) =>
    idx.map((i) => viewLogits(head, features[i] as (typeof features)[number]));
  const backbones = recipe.backbone
    .split('+')
    .map((name, i) =>
      loadBackbone(backbonePath(c.backbonesDir, name), i === 0 ? recipe.innerBlocks : []),
    );
  const [first, second] = backbones as [Backbone, Backbone | undefined];
  return {
    backbone: first,
    validationLogits: logitsOf(c.validationIdx),
    testLogits: logitsOf(c.testIdx),
    ...(head.standardiser ? { standardiser: head.standardiser } : {}),
    testFeatures: c.testIdx.map((i) => (features[i] as (typeof features)[number]).serve),
    photoFeatures: features.map((f) => averageOutputs([...f.serve])),
    file: (temperature) =>
      composeClassifier({
        backbone: first.fileBytes,
        featureTensor: first.featureTensor,
        pooledInner: first.innerTensors,
        ...(second
          ? { secondBackbone: { backbone: second.fileBytes, featureTensor: second.featureTensor } }
          : {}),
        head: withTemperature(head, temperature),
      }),
    folds: parallelFolds(recipe, c.photoDir, c.backbonesDir, c.codeHash, c.data.extraDirs),
    extracted,
  };
}

async function fitTuned(recipe: Recipe, c: FitContext): Promise<FittedRecipe> {
  const tune = recipe.tune;
  if (!tune) throw new Error(`recipe ${recipe.name} does not tune the backbone`);
  let extracted = false;
  const setup = await tuningSetup(recipe, c.data, c.backbonesDir, c.codeHash, (done, total) => {
    extracted = true;
    if (done % 500 === 0) c.log(`feature maps ${done}/${total}`);
  });
  c.log('feature maps ready; tuning the last block');
  const held = [...c.validationIdx, ...c.testIdx];
  const tuned = await setup.fold(c.trainIdx, held, tune, MAIN_THREADS);
  const backbone = loadBackbone(backbonePath(c.backbonesDir, recipe.backbone));
  // Folds run side by side, a few threads each.
  const limit = pLimit(Math.max(1, Math.floor((availableParallelism() - 1) / FOLD_THREADS)));
  return {
    backbone,
    validationLogits: tuned.logits.slice(0, c.validationIdx.length),
    testLogits: tuned.logits.slice(c.validationIdx.length),
    file: (temperature) => {
      const [last] = tuned.head.layers;
      if (!last || tuned.head.layers.length !== 1) throw new Error('expected a one-layer head');
      return writeModel(
        composeFineTunedClassifierModel({
          backbone: backbone.fileBytes,
          cutTensor: setup.block.cutTensor,
          convs: tuned.convs,
          head: {
            layers: [
              {
                ...last,
                weights: last.weights.map((w) => w / temperature),
                bias: last.bias.map((b) => b / temperature),
              },
            ],
          },
        }),
      );
    },
    folds: (train, heldOut) =>
      limit(async () => {
        const fold = await setup.fold(train, heldOut, tune, FOLD_THREADS);
        return fold.logits.map((views) => averagedProbabilities(views));
      }),
    extracted,
  };
}
