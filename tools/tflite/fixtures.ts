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

export interface QuantisedConvClassifierOptions {
  /** The uint8 zero point of both weight tensors. */
  weightZeroPoint: number;
  /** Seeds the weights, biases and head. */
  seed?: number;
}

/**
 * A quantised backbone in miniature, laid out as the shipped classifier's: float32 image
 * [1, 8, 8, 3] → QUANTIZE (uint8) → DEPTHWISE_CONV_2D 3×3 → CONV_2D 1×1 → AVERAGE_POOL_2D →
 * DEQUANTIZE → RESHAPE → float FULLY_CONNECTED → SOFTMAX; outputs the probabilities and the
 * 4 pooled features. Weights are uint8 per tensor, biases int32, as a converter writes them.
 */
export function quantisedConvClassifierModel(options: QuantisedConvClassifierOptions): Model {
  const { weightZeroPoint } = options;
  let state = options.seed ?? 1;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
  const ints = (n: number, range: number) =>
    Int32Array.from({ length: n }, () => Math.round((next() * 2 - 1) * range));
  const floats = (n: number) => Float32Array.from({ length: n }, () => next() * 2 - 1);
  const q = (scale: number, zeroPoint: number) => ({ scale: [scale], zeroPoint: [zeroPoint] });
  const image = q(1 / 128, 64);
  const depthwise = q(0.01, weightZeroPoint);
  const mid = q(0.02, 10);
  const pointwise = q(0.02, weightZeroPoint);
  const map = q(0.03, 100);
  const classes = 3;
  return {
    tensors: [
      { name: 'image', shape: [1, 8, 8, 3], type: 'float32' },
      { name: 'image_q', shape: [1, 8, 8, 3], type: 'uint8', quantization: image },
      {
        name: 'dw/weights',
        shape: [1, 3, 3, 3],
        type: 'uint8',
        quantization: depthwise,
        data: bytes(27),
      },
      {
        name: 'dw/bias',
        shape: [3],
        type: 'int32',
        quantization: q(image.scale[0]! * depthwise.scale[0]!, 0),
        data: bytesOf(ints(3, 2000)),
      },
      { name: 'dw', shape: [1, 8, 8, 3], type: 'uint8', quantization: mid },
      {
        name: 'pw/weights',
        shape: [4, 1, 1, 3],
        type: 'uint8',
        quantization: pointwise,
        data: bytes(12),
      },
      {
        name: 'pw/bias',
        shape: [4],
        type: 'int32',
        quantization: q(mid.scale[0]! * pointwise.scale[0]!, 0),
        data: bytesOf(ints(4, 500)),
      },
      { name: 'pw', shape: [1, 8, 8, 4], type: 'uint8', quantization: map },
      { name: 'pooled', shape: [1, 1, 1, 4], type: 'uint8', quantization: map },
      { name: 'pooled_float', shape: [1, 1, 1, 4], type: 'float32' },
      { name: 'features_shape', shape: [2], type: 'int32', data: bytesOf(Int32Array.of(1, 4)) },
      { name: 'features', shape: [1, 4], type: 'float32' },
      {
        name: 'head/weights',
        shape: [classes, 4],
        type: 'float32',
        data: bytesOf(floats(classes * 4)),
      },
      { name: 'head/bias', shape: [classes], type: 'float32', data: bytesOf(floats(classes)) },
      { name: 'logits', shape: [1, classes], type: 'float32' },
      { name: 'probabilities', shape: [1, classes], type: 'float32' },
    ],
    operators: [
      { op: 'QUANTIZE', inputs: [0], outputs: [1] },
      {
        op: 'DEPTHWISE_CONV_2D',
        inputs: [1, 2, 3],
        outputs: [4],
        options: {
          padding: 'SAME',
          strideW: 1,
          strideH: 1,
          depthMultiplier: 1,
          fusedActivationFunction: 'RELU6',
        },
      },
      {
        op: 'CONV_2D',
        inputs: [4, 5, 6],
        outputs: [7],
        options: { padding: 'SAME', strideW: 1, strideH: 1, fusedActivationFunction: 'NONE' },
      },
      {
        op: 'AVERAGE_POOL_2D',
        inputs: [7],
        outputs: [8],
        options: { padding: 'VALID', strideW: 1, strideH: 1, filterWidth: 8, filterHeight: 8 },
      },
      { op: 'DEQUANTIZE', inputs: [8], outputs: [9] },
      { op: 'RESHAPE', inputs: [9, 10], outputs: [11], options: { newShape: [1, 4] } },
      { op: 'FULLY_CONNECTED', inputs: [11, 12, 13], outputs: [14], options: {} },
      { op: 'SOFTMAX', inputs: [14], outputs: [15], options: { beta: 1 } },
    ],
    inputs: [0],
    outputs: [15, 11],
  };
}
