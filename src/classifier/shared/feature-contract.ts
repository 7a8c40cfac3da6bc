// The model's head-input features and their standardisation: one contract for the app, the
// command line, evaluation and training.
//
// - The shipped model gives two outputs from one run: first the probabilities (one per label of
//   labels.txt, unchanged), then the features its head reads: float32 [1, N], the pooled final
//   features followed by the pooled Conv2d_7 and Conv2d_11 pointwise blocks (N = 2,048), raw
//   (the head's standardisation is folded into its weights, not applied to this output).
// - The runner answers the "classifyWithFeatures" method (arguments as "runModelOnImage") with
//   `{ results, features }`: `results` exactly as "runModelOnImage" would reply, `features` the raw
//   Float32Array, averaged over the views like the probabilities. "runModelOnImage" is unchanged.
//   The app calls it as `Tflite.classifyWithFeatures(path, photo, limits?)` (limits: more
//   entries than the app shows, e.g. every label's score to adapt with).
// - `npm run train` writes `FEATURE_STANDARDISATION_ASSET` beside the model: the SHA-256 of the
//   model file it belongs to and, per feature, the mean and scale (1 / standard deviation) the head
//   was trained with. `parseFeatureStandardisation` reads it; `standardiseFeatures` applies it,
//   (x − mean) · scale, exactly as training standardises the head's rows.

/** Packaged path of the standardisation, beside `MODEL_ASSET`. */
export const FEATURE_STANDARDISATION_ASSET = 'assets/feature_standardisation.json';

/** The `format` field of the asset; a reader refuses any other. */
export const FEATURE_STANDARDISATION_FORMAT = 'terrabel-feature-standardisation/1';

export interface FeatureStandardisation {
  /** Lower-case hex SHA-256 of the model file whose features this standardises. */
  readonly modelSha256: string;
  readonly mean: Float32Array;
  readonly scale: Float32Array;
}

/** The asset's text; float32 values are written with nine significant digits, so they read back exactly. */
export function featureStandardisationText(s: FeatureStandardisation): string {
  checkLengths(s.mean.length, s.scale.length);
  const numbers = (values: Float32Array): number[] =>
    Array.from(values, (v) => Number(v.toPrecision(9)));
  return `${JSON.stringify({
    format: FEATURE_STANDARDISATION_FORMAT,
    modelSha256: s.modelSha256,
    mean: numbers(s.mean),
    scale: numbers(s.scale),
  })}\n`;
}

/** Reads the asset; throws with the reason when it is not one. */
export function parseFeatureStandardisation(text: string): FeatureStandardisation {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('The feature standardisation is not JSON.');
  }
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (d.format !== FEATURE_STANDARDISATION_FORMAT) {
    throw new Error(
      `The feature standardisation is not in the ${FEATURE_STANDARDISATION_FORMAT} format.`,
    );
  }
  if (typeof d.modelSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(d.modelSha256)) {
    throw new Error('The feature standardisation names no model SHA-256.');
  }
  const mean = finiteNumbers(d.mean, 'mean');
  const scale = finiteNumbers(d.scale, 'scale');
  checkLengths(mean.length, scale.length);
  return { modelSha256: d.modelSha256, mean, scale };
}

/** (x − mean) · scale per feature: the features as the head's training saw them. */
export function standardiseFeatures(
  features: ArrayLike<number>,
  { mean, scale }: { readonly mean: ArrayLike<number>; readonly scale: ArrayLike<number> },
): Float32Array {
  if (features.length !== mean.length || features.length !== scale.length) {
    throw new Error(
      `${features.length} features, but the standardisation is for ${mean.length}: they come from different models.`,
    );
  }
  const out = new Float32Array(features.length);
  for (let j = 0; j < out.length; j++)
    out[j] = ((features[j] as number) - (mean[j] as number)) * (scale[j] as number);
  return out;
}

function finiteNumbers(value: unknown, name: string): Float32Array {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new Error(`The feature standardisation's ${name} is not a list of numbers.`);
  }
  return Float32Array.from(value as number[]);
}

function checkLengths(mean: number, scale: number): void {
  if (mean === 0 || mean !== scale) {
    throw new Error(
      `The feature standardisation has ${mean} means and ${scale} scales; they must be as many, and some.`,
    );
  }
}
