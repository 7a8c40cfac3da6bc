// Findings of training/experiment.ts that decided the shipped recipe; the
// model card prints them.
export interface ExperimentResult {
  /**
   * Free text that identifies the setting. Many entries lean on their neighbours: "the same head",
   * "the same views", "as above", "the control for the row above". The entry for pooled inner
   * blocks with L2 1e-2 says "below the row after next", which is the L2 3e-2 entry two places on.
   * Moving, inserting or deleting an entry can therefore make another one point at the wrong
   * setting, so reread the neighbours after any change of order.
   */
  readonly recipe: string;
  /**
   * Share of validation photos named correctly, from 0 to 1, so 0.828 is 82.8 %. Compare it
   * between entries with the same set flags: 0.893 for the plain centre-crop baseline and 0.828
   * for the shipped recipe were measured on different photo sets. It also runs far above the
   * leave-one-out figure of the same entry (0.828 against 0.517), because leave-one-out names
   * photos from a repository the head never trained on.
   */
  readonly validationTop1: number;
  /**
   * Mean recall when each repository is named by a head trained without it, again from 0 to 1.
   * Small gaps need the interval or the reruns beside them. Pooled blocks at L2 3e-2 reach 0.542
   * against 0.523 at L2 1e-2, a gap of 0.019 that lies inside the paired interval of +0.001 to
   * +0.031. That interval stays above zero, so the entry counts as better.
   */
  readonly loroMean: number;
  /**
   * The label with the lowest leave-one-out recall, followed by that recall, in one string for
   * display; sorting or comparing the number means splitting the text first. It can move against
   * the mean: averaging six views lifts the mean from 0.517 to 0.528 while dry rocky falls from
   * 0.14 to 0.08.
   */
  readonly loroWorst: string;
  /**
   * The decision and its reason, as text for the reader. Do not search it for "kept" to find the
   * shipped recipe: the word also appears in entries that won on an earlier photo set, and in
   * rejections that compare themselves with the kept recipe. Figures quoted here repeat fields of
   * this entry or of its neighbours, so a corrected measurement has to be changed in both places.
   */
  readonly verdict: string;
  /** The backbone's last block was tuned with the head (its `tune` recipes in training/experiment.ts). */
  readonly tunedBlock?: boolean;
  /** Leave-one-out of the same setting run again: PyTorch runs do not repeat exactly. */
  readonly loroReruns?: readonly number[];
  /** Measured on the grown photo set; the rows without it predate it (2,925 photos, 16 repositories). */
  readonly grownSet?: boolean;
  /** Measured on the set as of 2026-12-21 (3,594 photos, 24 repositories), which the model is trained on. */
  readonly currentSet?: boolean;
  /** 95 % bootstrap interval of the leave-one-out mean, over source groups. */
  readonly loroInterval?: readonly [number, number];
}

/**
 * Ordered by photo set, newest first: the entries with currentSet, then those with grownSet, then
 * those with neither flag, which carry no loroInterval. Within the last group the tunedBlock
 * entries come at the end, each control ahead of the tuned settings judged against it. The
 * standardised control shows how much one setting can wander: 0.436 at first, then 0.458, 0.431
 * and 0.461, a spread of 0.03. The gently tuned block's 0.459 is 0.023 above that first run, which
 * is less than the spread.
 */
export const EXPERIMENTS: readonly ExperimentResult[] = [
  {
    recipe:
      'the shipped recipe (pooled final features and Conv2d_7 / Conv2d_11 pointwise outputs, L2 3e-2), one served view',
    validationTop1: 0.828,
    loroMean: 0.517,
    loroInterval: [0.491, 0.541],
    loroWorst: 'dry rocky 0.14',
    verdict: 'kept',
    currentSet: true,
  },
  {
    recipe:
      'the same head, its answer averaged over six views: the served view and five squares of 0.75 of the short side (centre and corners)',
    validationTop1: 0.846,
    loroMean: 0.528,
    loroInterval: [0.503, 0.55],
    loroWorst: 'dry rocky 0.08',
    verdict:
      'no: +0.01 leave-one-out (paired interval −0.003 to +0.023) and +0.02 validation, at six inferences: on the threaded build each extra view costs about one inference (31 ms at 4 threads) on top of 65 ms (1 MP) to 144 ms (12 MP) photo-to-answer, so 3.6× and 2.2× of one view, over the 2× allowed',
    currentSet: true,
  },
  {
    recipe:
      'the recipe kept on the earlier set (6 views: crops of 80–100 %, turns and flips, blur and JPEG re-compression), final pooled features only',
    validationTop1: 0.856,
    loroMean: 0.471,
    loroInterval: [0.445, 0.494],
    loroWorst: 'sandy 0.06',
    verdict: 'control',
    grownSet: true,
  },
  {
    recipe:
      'the same views; pooled Conv2d_7 and Conv2d_11 pointwise outputs beside the final features (2,048)',
    validationTop1: 0.866,
    loroMean: 0.487,
    loroInterval: [0.466, 0.51],
    loroWorst: 'sandy 0.06',
    verdict: 'no: +0.02 over its control, within noise, and not the best with pooled inner blocks',
    grownSet: true,
  },
  {
    recipe: 'pooled inner blocks; the web-scraped clay set at a third of its weight within clay',
    validationTop1: 0.864,
    loroMean: 0.496,
    loroInterval: [0.475, 0.52],
    loroWorst: 'sandy 0.06',
    verdict: 'no',
    grownSet: true,
  },
  {
    recipe: 'pooled inner blocks; sources weighed equally within a label',
    validationTop1: 0.868,
    loroMean: 0.495,
    loroInterval: [0.473, 0.519],
    loroWorst: 'sandy 0.07',
    verdict: 'no',
    grownSet: true,
  },
  {
    recipe: 'pooled inner blocks; stronger weight decay (L2 1e-2)',
    validationTop1: 0.871,
    loroMean: 0.523,
    loroInterval: [0.497, 0.545],
    loroWorst: 'sandy 0.08',
    verdict: 'no: below the row after next (paired difference +0.001 to +0.031)',
    grownSet: true,
  },
  {
    recipe: 'final pooled features only, L2 1e-2 (the control for the row above)',
    validationTop1: 0.851,
    loroMean: 0.516,
    loroInterval: [0.483, 0.541],
    loroWorst: 'sandy 0.12',
    verdict:
      'no: validation 0.02 below the row above; leave-one-out 0.007 below it (paired difference −0.027 to +0.008: not told apart)',
    grownSet: true,
  },
  {
    recipe: 'pooled inner blocks; weight decay L2 3e-2',
    validationTop1: 0.866,
    loroMean: 0.542,
    loroInterval: [0.51, 0.566],
    loroWorst: 'dry rocky 0.13',
    verdict:
      '**kept**: best leave-one-out, validation within 0.01 of the best; +0.001 to +0.031 over L2 1e-2 (paired)',
    grownSet: true,
  },
  {
    recipe: 'MobileNetV1, one centre crop, no augmentation, softmax regression',
    validationTop1: 0.893,
    loroMean: 0.467,
    loroWorst: 'dry rocky 0.09',
    verdict: 'baseline',
  },
  {
    recipe: '6 views a photo: crops of 60–100 %, quarter turns and flips, mild colour jitter',
    validationTop1: 0.898,
    loroMean: 0.457,
    loroWorst: 'sandy 0.02',
    verdict: 'first shipped model',
  },
  {
    recipe:
      '6 views: crops of 80–100 %, turns and flips, blur and JPEG re-compression, no colour jitter',
    validationTop1: 0.916,
    loroMean: 0.459,
    loroWorst: 'sandy 0.02',
    verdict: 'kept on that set: best validation; leave-one-out within 0.01 of the best',
  },
  {
    recipe: 'strong augmentation: crops of 30–100 %, strong colour, noise, blur, JPEG',
    validationTop1: 0.859,
    loroMean: 0.377,
    loroWorst: 'sandy 0.01',
    verdict: 'no: both worse',
  },
  {
    recipe: 'strong colour jitter only (crops of 90–100 %)',
    validationTop1: 0.891,
    loroMean: 0.448,
    loroWorst: 'sandy 0.05',
    verdict: 'no',
  },
  {
    recipe:
      'texture crops: trained on 30–100 % crops, served as the mean of 3 views (whole, two halves)',
    validationTop1: 0.907,
    loroMean: 0.409,
    loroWorst: 'sandy 0.02',
    verdict: 'no: grassy 0.10 on held-out sources',
  },
  {
    recipe: 'texture halves: served as the mean of 3 half-size crops',
    validationTop1: 0.88,
    loroMean: 0.41,
    loroWorst: 'silty 0.02',
    verdict: 'no',
  },
  {
    recipe: 'grey-world white balance, full strength, in training and serving',
    validationTop1: 0.868,
    loroMean: 0.41,
    loroWorst: 'sandy 0.01',
    verdict: 'no: colour carries the label',
  },
  {
    recipe: 'sources weighed equally within a label',
    validationTop1: 0.891,
    loroMean: 0.456,
    loroWorst: 'sandy 0.02',
    verdict: 'no change',
  },
  {
    recipe: 'stronger weight decay (L2 1e-2)',
    validationTop1: 0.893,
    loroMean: 0.46,
    loroWorst: 'sandy 0.02',
    verdict: 'no change',
  },
  {
    recipe: 'weaker weight decay (L2 1e-6), 30 epochs',
    validationTop1: 0.893,
    loroMean: 0.429,
    loroWorst: 'sandy 0.01',
    verdict: 'no',
  },
  {
    recipe: 'MobileNetV2 backbone (classifier cut at its pooled features)',
    validationTop1: 0.866,
    loroMean: 0.376,
    loroWorst: 'sandy 0.05',
    verdict: 'no: worse, and V1 + V2 together would pass 6 MB',
  },
  {
    recipe: 'one hidden layer of 256 (ReLU, dropout 0.3) instead of softmax regression',
    validationTop1: 0.907,
    loroMean: 0.424,
    loroWorst: 'sandy 0.01',
    verdict: 'no: leave-one-out worse',
  },
  {
    recipe: 'TF2 MobileNetV2 backbone (post-training quantised, int8 inside)',
    validationTop1: 0.839,
    loroMean: 0.39,
    loroWorst: 'sandy 0.00',
    verdict: 'no: both worse',
  },
  {
    recipe:
      'control for the rows below: the PyTorch head alone on the backbone’s last block run in float16 (not tuned), features not standardised',
    validationTop1: 0.911,
    loroMean: 0.42,
    loroWorst: 'sandy 0.00',
    verdict: 'control',
    tunedBlock: true,
  },
  {
    recipe:
      'last block (depthwise 3×3 + pointwise 1024) tuned with the head: 3 epochs, Adam 1e-4, pulled towards the ImageNet weights (1e-4)',
    validationTop1: 0.909,
    loroMean: 0.434,
    loroWorst: 'sandy 0.00',
    verdict: 'no: +0.01 leave-one-out over its control, still below the kept recipe',
    tunedBlock: true,
  },
  {
    recipe: 'last block tuned gently: 2 epochs, Adam 3e-5, pull 1e-3',
    validationTop1: 0.907,
    loroMean: 0.438,
    loroWorst: 'sandy 0.01',
    verdict: 'no: as above',
    tunedBlock: true,
  },
  {
    recipe: 'last block tuned (3 epochs) on views with strong colour jitter added',
    validationTop1: 0.907,
    loroMean: 0.404,
    loroWorst: 'sandy 0.04',
    verdict: 'no: both worse',
    tunedBlock: true,
  },
  {
    recipe: 'control: the PyTorch head alone on the untuned block, pooled features standardised',
    validationTop1: 0.918,
    loroMean: 0.436,
    loroWorst: 'silty 0.02',
    verdict: 'control; run three more times: 0.458, 0.431 and 0.461 leave-one-out',
    tunedBlock: true,
    loroReruns: [0.458, 0.431, 0.461],
  },
  {
    recipe: 'last block tuned (3 epochs, as above) with standardised pooled features',
    validationTop1: 0.907,
    loroMean: 0.44,
    loroWorst: 'sandy 0.02',
    verdict: 'no: at its control, below the kept recipe',
    tunedBlock: true,
  },
  {
    recipe:
      'last block tuned gently (2 epochs, Adam 3e-5, pull 1e-3) with standardised pooled features',
    validationTop1: 0.918,
    loroMean: 0.459,
    loroWorst: 'sandy 0.02',
    verdict:
      'no: +0.02 over its control; against the kept recipe within run-to-run noise (0.47 leave-one-out in a second, full training run; test top-1 0.85 against 0.84), for a 4.35 MB file, a third more time per inference and a PyTorch step',
    tunedBlock: true,
  },
];
