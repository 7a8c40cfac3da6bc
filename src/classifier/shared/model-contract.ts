// What the app, the command line, training and evaluation agree on about the shipped model.

/** The model's outputs, in order; labels.txt is written from this list. */
export const LABELS = [
  'clay',
  'sandy',
  'silty',
  'yellow',
  'humus',
  'gravel',
  'dry rocky',
  'grassy',
  'loam',
  'not',
  'alike',
] as const;

export type Label = (typeof LABELS)[number];

/** The two labels that mean the photo shows no soil; compared exactly, so "Not" is a soil label. */
export const NOT_SOIL_LABELS: readonly Label[] = ['not', 'alike'];

export function isNotSoilLabel(label: string): boolean {
  return (NOT_SOIL_LABELS as readonly string[]).includes(label);
}

/** Whether the model output at `index` names a soil. */
export function isSoilOutput(index: number): boolean {
  const label = LABELS[index];
  return label !== undefined && !isNotSoilLabel(label);
}

/** Where the runner finds the model and its labels, as packaged paths. */
export const MODEL_ASSET = 'assets/final_model.tflite';
export const LABELS_ASSET = 'assets/labels.txt';

/** Each channel becomes (value − imageMean) / imageStd: RGB in 0–1, which the model expects. */
export const INPUT_NORMALISATION = { imageMean: 0, imageStd: 255 } as const;

/**
 * A top confidence below this makes an answer unsure. Chosen on the validation split of the
 * model it ships with, where precision drops clearly below it; choose it again with each model.
 */
export const UNSURE_BELOW = 0.8;
