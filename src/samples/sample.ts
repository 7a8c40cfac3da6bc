import { isNotSoilLabel, LABELS, type Label } from '../classifier/shared/model-contract';
import type { SamplePosition } from './position';

/** What the user says the photo really shows. */
export const NOT_A_SOIL = 'not a soil';
export const DONT_KNOW = "don't know";

export const SOIL_LABELS = LABELS.filter((label) => !isNotSoilLabel(label));

export const TRUE_LABELS = [...SOIL_LABELS, NOT_A_SOIL, DONT_KNOW] as const;
export type TrueLabel = (typeof TRUE_LABELS)[number];

/** How the user decided what the photo shows. */
export const METHODS = ['By eye', 'Ribbon test', 'Jar test', 'Laboratory'] as const;
export type Method = (typeof METHODS)[number];

export function isTrueLabel(value: unknown): value is TrueLabel {
  return (TRUE_LABELS as readonly unknown[]).includes(value);
}

export function isMethod(value: unknown): value is Method {
  return (METHODS as readonly unknown[]).includes(value);
}

/** One entry of the classifier's answer, as kept with a sample. */
export interface ModelGuess {
  readonly label: string;
  readonly confidence: number;
}

/**
 * What the classifier said. For a photo it read but could name nothing for (no label
 * reached the threshold), `label` is empty and `confidence` means nothing.
 */
export interface ModelAnswer extends ModelGuess {
  /** The second result, when the classifier gave one. */
  readonly second: ModelGuess | null;
  /** Hash of the model file that answered. */
  readonly version: string;
}

/** What a hand test found: its texture class and, from a jar, the three shares in percent. */
export interface SampleTexture {
  readonly method: 'ribbon' | 'jar';
  readonly textureClass: string;
  readonly sandPct?: number;
  readonly siltPct?: number;
  readonly clayPct?: number;
}

/** What the user fills in; all of it can be edited later. */
export interface SampleLabelling {
  readonly label: TrueLabel;
  readonly method: Method;
  readonly note: string;
  readonly texture?: SampleTexture;
  /** Where the photo was taken, when the user added it. */
  readonly position?: SamplePosition;
}

/** The model's head-input features of a photo, and the model that gave them. */
export interface SampleFeatures {
  /** As `ModelAnswer.version`: features of another model are not comparable. */
  readonly modelVersion: string;
  readonly values: Float32Array;
}

export interface Sample extends SampleLabelling {
  readonly id: string;
  /** When it was saved, ISO 8601 in UTC. */
  readonly savedAt: string;
  /** The photo, upright JPEG. */
  readonly photo: Blob;
  readonly model: ModelAnswer;
  /** Absent for samples saved before features were kept, until they are recomputed. */
  readonly features?: SampleFeatures;
  /** Its photo could not be read again to recompute the features; the sample is kept. */
  readonly featuresUnreadable?: true;
  /**
   * The model (as `SampleFeatures.modelVersion`) that could not read it. Another model may
   * (a new decoder, another input size), so the mark holds for this one only; a mark
   * without it was made before the model was kept with it.
   */
  readonly featuresUnreadableFor?: string;
}

/** The user's label beside the classifier's. */
type LabelledGuess = { readonly label: TrueLabel; readonly model: { readonly label: string } };

/** The form's first choice: what the classifier said, in the form's words. */
export function preselectedLabel(modelLabel: string): TrueLabel {
  if (isNotSoilLabel(modelLabel)) return NOT_A_SOIL;
  return isTrueLabel(modelLabel) ? modelLabel : DONT_KNOW;
}

/** The classifier named nothing for the photo. */
export function modelNamedNothing(model: { readonly label: string }): boolean {
  return model.label === '';
}

/**
 * The user's label disagrees with the classifier's ("don't know" disagrees with nothing,
 * nor does anything disagree with a classifier that named nothing).
 */
export function labelsDiffer(sample: LabelledGuess): boolean {
  if (sample.label === DONT_KNOW || modelNamedNothing(sample.model)) return false;
  if (sample.label === NOT_A_SOIL) return !isNotSoilLabel(sample.model.label);
  return sample.label !== sample.model.label;
}

/**
 * The model label a sample is exported under, or null for "don't know". "not a soil" keeps
 * the classifier's own no-soil label where it gave one ("alike" is the finer of the two), and
 * is "not" otherwise.
 */
export function exportLabel(sample: LabelledGuess): Label | null {
  if (sample.label === DONT_KNOW) return null;
  if (sample.label === NOT_A_SOIL) {
    const said = sample.model.label;
    return isNotSoilLabel(said) ? (said as Label) : 'not';
  }
  return sample.label;
}

/** This model could not read the sample's photo: it is not tried again with the same one. */
export function unreadableFor(sample: Sample, modelVersion: string): boolean {
  return sample.featuresUnreadable === true && sample.featuresUnreadableFor === modelVersion;
}
