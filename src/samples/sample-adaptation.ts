import {
  ADAPTATION_PARAMS,
  adaptAnswer,
  buildPrototypes,
  type AdaptationParams,
  type FeatureScaling,
  type Prototype,
} from '../classifier/shared/adaptation';
import type { AnswerDoubt } from '../classifier/shared/answer-doubt';
import { isNotSoilLabel, LABELS } from '../classifier/shared/model-contract';
import type { ClassificationResult } from '../classifier/shared/protocol';
import { topResults, type ResultLimits } from '../classifier/shared/top-results';
import { ADAPTATION_OFF_TEXT, adjustedText, modelAloneText } from '../data/sample-words';
import { exportLabel, unreadableFor, type Sample } from './sample';

/** The model whose features the samples are compared in, and how they are standardised. */
export interface FeatureSpace {
  readonly modelVersion: string;
  readonly scaling: FeatureScaling;
}

/** The user's samples as an answer leans on them. */
export interface SamplePrototypes {
  readonly prototypes: readonly Prototype[];
  /** The samples that entered a prototype, by id. */
  readonly samples: ReadonlyMap<string, Sample>;
  /** Samples with a label whose features are not yet this model's (being recomputed). */
  readonly waiting: number;
}

/**
 * Prototypes from the samples with a label and this model's features, each under the label
 * it is exported with, so the command line, adapting to an export, builds the same ones.
 */
export function samplePrototypes(
  samples: readonly Sample[],
  space: FeatureSpace,
): SamplePrototypes {
  const used: Sample[] = [];
  let waiting = 0;
  for (const sample of samples) {
    if (exportLabel(sample) === null) continue;
    const features = sample.features;
    if (
      features?.modelVersion === space.modelVersion &&
      features.values instanceof Float32Array &&
      features.values.length === space.scaling.mean.length
    ) {
      used.push(sample);
    } else if (!unreadableFor(sample, space.modelVersion)) {
      waiting++;
    }
  }
  const prototypes = buildPrototypes(
    used.map((sample) => ({
      id: sample.id,
      label: exportLabel(sample) as string,
      features: (sample.features as NonNullable<Sample['features']>).values,
    })),
    space.scaling,
  );
  return { prototypes, samples: new Map(used.map((s) => [s.id, s])), waiting };
}

/** A saved sample an answer points to. */
export type SampleMention = Pick<Sample, 'id' | 'label' | 'savedAt' | 'photo'>;

/** What the user's samples did to one answer. */
export type SampleAdaptation =
  /** No sample with a label yet (or none with this model's features). */
  | { readonly kind: 'no-samples'; readonly waiting: number }
  /** Turned off in My samples. */
  | { readonly kind: 'off' }
  | {
      readonly kind: 'not-close' | 'adjusted';
      /** The head's own answer, as it would have been shown. */
      readonly modelAnswer: readonly ClassificationResult[];
      /** The closest prototype's nearest sample (for 'adjusted', the reason). */
      readonly closest: SampleMention | null;
      /** The nearest sample of all, where it is close and disagrees with the answer shown. */
      readonly disagreeing: SampleMention | null;
      readonly waiting: number;
    };

/** The entries the app shows, from every label's score: as the runner would pick them. */
export const APP_RESULT_LIMITS: ResultLimits = { numResults: 2, threshold: 0.2 };

function probabilities(results: readonly ClassificationResult[]): Float32Array {
  const probs = new Float32Array(LABELS.length);
  for (const entry of results) {
    const at = (LABELS as readonly string[]).indexOf(entry.label);
    if (at >= 0 && typeof entry.confidence === 'number') probs[at] = entry.confidence;
  }
  return probs;
}

/** The head's own answer as the app shows it, from every label's score. */
export function shownAnswer(scores: readonly ClassificationResult[]): ClassificationResult[] {
  return topResults(probabilities(scores), LABELS, APP_RESULT_LIMITS);
}

function mention(sample: Sample | undefined): SampleMention | null {
  return sample === undefined
    ? null
    : { id: sample.id, label: sample.label, savedAt: sample.savedAt, photo: sample.photo };
}

/** Whether a sample exported as `sampleLabel` says something other than `answerLabel`. */
function disagrees(sampleLabel: string, answerLabel: string | undefined): boolean {
  if (answerLabel === undefined) return true;
  if (isNotSoilLabel(sampleLabel)) return !isNotSoilLabel(answerLabel);
  return sampleLabel !== answerLabel;
}

/**
 * The answer to show for a photo: `scores` holds the head's score of every label, `features`
 * the same run's head-input features. Without prototypes, or switched off, it is the head's.
 * `params` are the measured ones unless a test gives its own.
 */
export function adaptToSamples(
  scores: readonly ClassificationResult[],
  features: Float32Array,
  prototypes: SamplePrototypes,
  space: FeatureSpace,
  enabled: boolean,
  params: AdaptationParams = ADAPTATION_PARAMS,
): { results: ClassificationResult[]; adaptation: SampleAdaptation } {
  const modelProbs = probabilities(scores);
  const modelAnswer = shownAnswer(scores);
  if (prototypes.prototypes.length === 0) {
    return {
      results: modelAnswer,
      adaptation: { kind: 'no-samples', waiting: prototypes.waiting },
    };
  }
  if (!enabled) return { results: modelAnswer, adaptation: { kind: 'off' } };

  const answer = adaptAnswer(
    modelProbs,
    LABELS,
    features,
    prototypes.prototypes,
    space.scaling,
    params,
  );
  const results = answer.used ? topResults(answer.probs, LABELS, APP_RESULT_LIMITS) : modelAnswer;
  const nearest = answer.nearestSample;
  const disagreeing =
    nearest !== null &&
    nearest.similarity >= params.threshold &&
    disagrees(nearest.label, results[0]?.label)
      ? mention(prototypes.samples.get(nearest.id ?? ''))
      : null;
  return {
    results,
    adaptation: {
      kind: answer.used ? 'adjusted' : 'not-close',
      modelAnswer,
      closest: mention(prototypes.samples.get(answer.closest?.sampleId ?? '')),
      disagreeing,
      waiting: prototypes.waiting,
    },
  };
}

/** The answer's doubt, with the saved sample that disagrees with it where there is one. */
export function doubtWithSamples(
  doubt: AnswerDoubt | null,
  adaptation: SampleAdaptation | null,
): AnswerDoubt | null {
  const near =
    adaptation?.kind === 'adjusted' || adaptation?.kind === 'not-close'
      ? adaptation.disagreeing
      : null;
  if (near === null || near === undefined) return doubt;
  const nearSample = { label: near.label, savedAt: near.savedAt };
  return { alternative: null, unsure: false, ...doubt, nearSample };
}

/** What the samples did to the answer, in the words the page shows, for a screen reader. */
export function adaptationLines(adaptation: SampleAdaptation | null): string[] {
  if (adaptation?.kind === 'off') return [ADAPTATION_OFF_TEXT];
  if (adaptation?.kind !== 'adjusted' || adaptation.closest === null) return [];
  const { label, savedAt } = adaptation.closest;
  return [adjustedText(label, savedAt), modelAloneText(adaptation.modelAnswer[0])];
}

/** Whether to invite checked samples: none is labelled yet (not merely being updated). */
export function invitesSamples(adaptation: SampleAdaptation | null): boolean {
  return adaptation?.kind === 'no-samples' && adaptation.waiting === 0;
}
