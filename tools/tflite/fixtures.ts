/**
 * Tiny real models for tests: their output can be worked out by hand from
 * the input, so a test can tell a correct runner from a plausible one.
 */
import { bytesOf, type Model } from './model';
import { writeModel } from './writer';

export interface MeanColourClassifierOptions {
  height: number;
  width: number;
  /** [classes, 3], row-major: class c scores Σ weights[c][k] · meanColour[k]. */
  weights: Float32Array;
  /** [classes] */
  bias: Float32Array;
  /** A second output, the mean colour the head reads: float32 [1, 3]. */
  withFeatures?: boolean;
}

/**
 * float32 [1, H, W, 3] → MEAN over H and W → FULLY_CONNECTED → SOFTMAX →
 * float32 [1, classes]; with `withFeatures`, the mean colour as a second output.
 */
export function meanColourClassifierModel(options: MeanColourClassifierOptions): Model {
  const { height, width, weights, bias } = options;
  const classes = bias.length;
  if (weights.length !== classes * 3) {
    throw new Error(`weights hold ${weights.length} values, expected ${classes} × 3`);
  }
  return {
    tensors: [
      { name: 'image', shape: [1, height, width, 3], type: 'float32' },
      { name: 'mean_axes', shape: [2], type: 'int32', data: bytesOf(Int32Array.of(1, 2)) },
      { name: 'mean_colour', shape: [1, 3], type: 'float32' },
      { name: 'weights', shape: [classes, 3], type: 'float32', data: bytesOf(weights.slice()) },
      { name: 'bias', shape: [classes], type: 'float32', data: bytesOf(bias.slice()) },
      { name: 'logits', shape: [1, classes], type: 'float32' },
      { name: 'probabilities', shape: [1, classes], type: 'float32' },
    ],
    operators: [
      { op: 'MEAN', inputs: [0, 1], outputs: [2], options: { keepDims: false } },
      { op: 'FULLY_CONNECTED', inputs: [2, 3, 4], outputs: [5], options: {} },
      { op: 'SOFTMAX', inputs: [5], outputs: [6], options: { beta: 1 } },
    ],
    inputs: [0],
    outputs: options.withFeatures ? [6, 2] : [6],
  };
}

export function meanColourClassifier(options: MeanColourClassifierOptions): Uint8Array {
  return writeModel(meanColourClassifierModel(options));
}

/** The mean colour of an image (float32 RGB, row-major HWC): the features output. */
export function expectedMeanColour(
  image: Float32Array,
  options: Pick<MeanColourClassifierOptions, 'height' | 'width'>,
): number[] {
  const pixels = options.height * options.width;
  return [0, 1, 2].map((k) => {
    let sum = 0;
    for (let p = 0; p < pixels; p++) sum += image[p * 3 + k] ?? 0;
    return sum / pixels;
  });
}

/** What {@link meanColourClassifier} outputs for an image (float32 RGB, row-major HWC). */
export function expectedMeanColourProbabilities(
  image: Float32Array,
  options: MeanColourClassifierOptions,
): number[] {
  const mean = expectedMeanColour(image, options);
  const logits = Array.from(options.bias, (b, c) =>
    mean.reduce((sum, m, k) => sum + m * (options.weights[c * 3 + k] ?? 0), b),
  );
  return softmax(logits);
}

export function softmax(logits: readonly number[]): number[] {
  const top = Math.max(...logits);
  const exps = logits.map((l) => Math.exp(l - top));
  const total = exps.reduce((a, b) => a + b, 0);
  return exps.map((e) => e / total);
}
