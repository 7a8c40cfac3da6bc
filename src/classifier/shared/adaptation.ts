// Leaning the answer on the user's own labelled samples: one prototype per label (the mean of
// its samples' standardised, L2-normalised head-input features), blended with the head's
// probabilities only where the photo is close to one. The app, the command line and evaluation
// all adapt through these functions, so they give the same labels for the same photos and samples.

import {
  ADAPTATION_TEMPERATURE,
  ADAPTATION_THRESHOLD,
  ADAPTATION_WEIGHT,
} from './adaptation-params';
import { standardiseFeatures } from './feature-contract';

/** The same words the samples use for a label the user does not know; such samples never count. */
export const UNKNOWN_SAMPLE_LABEL = "don't know";

export interface AdaptationParams {
  /** Off: the head's own answer, untouched. */
  readonly enabled: boolean;
  /** Blend only where the best prototype's cosine similarity reaches this. */
  readonly threshold: number;
  /** Share of the prototypes' vote in the blended probabilities, 0–1. */
  readonly weight: number;
  /** Temperature of the softmax over prototype similarities; smaller is sharper. */
  readonly temperature: number;
}

/** As `npm run train` chose them with its adaptation protocol (`adaptation-params.ts`). */
export const ADAPTATION_PARAMS: AdaptationParams = Object.freeze({
  enabled: true,
  threshold: ADAPTATION_THRESHOLD,
  weight: ADAPTATION_WEIGHT,
  temperature: ADAPTATION_TEMPERATURE,
});

/** Per feature, (x − mean) · scale: the features as the head's training saw them. */
export interface FeatureScaling {
  readonly mean: ArrayLike<number>;
  readonly scale: ArrayLike<number>;
}

export interface LabelledFeatures {
  /** Tells the samples apart, so an answer can name the one it was closest to. */
  readonly id?: string;
  /** A model label ("clay", "not", …); "don't know" is left out. */
  readonly label: string;
  /** Raw head-input features, as the model gave them. */
  readonly features: ArrayLike<number>;
}

export interface PrototypeMember {
  readonly id: string | undefined;
  /** Standardised, unit length. */
  readonly vector: Float32Array;
}

export interface Prototype {
  readonly label: string;
  /** The members' mean direction, unit length. */
  readonly vector: Float32Array;
  readonly members: readonly PrototypeMember[];
}

export interface Closeness {
  readonly label: string;
  /** Cosine similarity to the prototype, −1…1. */
  readonly similarity: number;
  /** The member sample nearest the photo, and how near. */
  readonly sampleId: string | undefined;
  readonly sampleSimilarity: number;
}

export interface AdaptedAnswer {
  /** What the answer is read from: blended where `used`, else the head's own. */
  readonly probs: Float32Array;
  /** The head's own probabilities, as given. */
  readonly modelProbs: Float32Array;
  /** The prototypes changed the answer's probabilities. */
  readonly used: boolean;
  /** The most similar prototype, whether or not it passed the threshold; null without any. */
  readonly closest: Closeness | null;
  /** The single most similar sample of all, whatever its label; null without any. */
  readonly nearestSample: { id: string | undefined; label: string; similarity: number } | null;
}

function unitVector(values: Float32Array): Float32Array {
  let sum = 0;
  for (const v of values) sum += v * v;
  const norm = Math.sqrt(sum);
  // An all-zero vector has no direction: it stays zero and is similar to nothing.
  if (!(norm > 0) || !Number.isFinite(norm)) return new Float32Array(values.length);
  return values.map((v) => v / norm);
}

/** A photo's features as prototypes are compared with them: standardised, unit length. */
export function featureDirection(features: ArrayLike<number>, scaling: FeatureScaling) {
  return unitVector(standardiseFeatures(features, scaling));
}

function dot(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let j = 0; j < a.length; j++) sum += a[j]! * b[j]!;
  return sum;
}

/**
 * One prototype per label, in the order labels first appear. Each sample counts once,
 * whatever its features' magnitude: standardised and made unit length before the mean.
 */
export function buildPrototypes(
  samples: readonly LabelledFeatures[],
  scaling: FeatureScaling,
): Prototype[] {
  const byLabel = new Map<string, PrototypeMember[]>();
  for (const sample of samples) {
    if (sample.label === UNKNOWN_SAMPLE_LABEL) continue;
    const vector = featureDirection(sample.features, scaling);
    const members = byLabel.get(sample.label) ?? [];
    members.push({ id: sample.id, vector });
    byLabel.set(sample.label, members);
  }
  return [...byLabel].map(([label, members]) => {
    const sum = new Float32Array(members[0]!.vector.length);
    for (const { vector } of members) {
      for (let j = 0; j < sum.length; j++) sum[j] = sum[j]! + vector[j]!;
    }
    return { label, vector: unitVector(sum), members };
  });
}

/**
 * The head's probabilities blended with a softmax over the prototypes' similarities:
 * (1 − weight) · head + weight · prototypes, only where the best similarity reaches the
 * threshold. A prototype whose label the model does not have is left out.
 */
export function adaptAnswer(
  probs: ArrayLike<number>,
  labels: readonly string[],
  features: ArrayLike<number>,
  prototypes: readonly Prototype[],
  scaling: FeatureScaling,
  params: AdaptationParams = ADAPTATION_PARAMS,
): AdaptedAnswer {
  if (probs.length !== labels.length) {
    throw new Error(`${probs.length} probabilities for ${labels.length} labels.`);
  }
  const modelProbs = Float32Array.from(probs);
  const unadapted = {
    probs: modelProbs,
    modelProbs,
    used: false,
    closest: null,
    nearestSample: null,
  };
  const known = prototypes.filter((p) => labels.includes(p.label));
  if (!params.enabled || known.length === 0) return unadapted;

  const photo = featureDirection(features, scaling);
  const similarities = known.map((p) => dot(photo, p.vector));
  let best = 0;
  similarities.forEach((s, i) => {
    if (s > similarities[best]!) best = i;
  });

  let nearestSample: AdaptedAnswer['nearestSample'] = null;
  const nearestMember = known.map((p) => {
    let member: { id: string | undefined; similarity: number } | null = null;
    for (const m of p.members) {
      const similarity = dot(photo, m.vector);
      if (member === null || similarity > member.similarity) member = { id: m.id, similarity };
      if (nearestSample === null || similarity > nearestSample.similarity) {
        nearestSample = { id: m.id, label: p.label, similarity };
      }
    }
    return member;
  });
  const closest: Closeness = {
    label: known[best]!.label,
    similarity: similarities[best]!,
    sampleId: nearestMember[best]?.id,
    sampleSimilarity: nearestMember[best]?.similarity ?? similarities[best]!,
  };
  if (!(closest.similarity >= params.threshold)) {
    return { ...unadapted, closest, nearestSample };
  }

  // Softmax over similarities, shifted by the largest so exp never overflows.
  const top = similarities[best]!;
  const exps = similarities.map((s) => Math.exp((s - top) / params.temperature));
  const total = exps.reduce((a, b) => a + b, 0);
  const blended = modelProbs.map((p) => (1 - params.weight) * p);
  known.forEach((p, i) => {
    const at = labels.indexOf(p.label);
    blended[at] = blended[at]! + (params.weight * exps[i]!) / total;
  });
  return { probs: blended, modelProbs, used: true, closest, nearestSample };
}
