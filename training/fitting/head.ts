// The classifier head on frozen backbone features: softmax regression or a
// one-hidden-layer MLP, trained with weighted cross-entropy and Adam in a
// seeded loop (no Math.random anywhere), so runs repeat. Plain typed-array
// arithmetic: measured here, tfjs's CPU backend took 2.3 s an epoch on
// 12,000 × 1024 features, about six times slower than these loops, and
// leave-one-repository-out trains sixteen heads per recipe.
import type { DenseLayer } from '../features/tflite/compose';
import { seededRandom, shuffled, type Random } from '../photos/random';

export type { DenseLayer };

/** Per-feature mean and 1 / standard deviation over the rows a head was trained on. */
export interface Standardiser {
  readonly mean: Float32Array;
  readonly scale: Float32Array;
}

/** The head's dense layers, as the TFLite file stores them: weights [out, in], row-major. */
export interface Head {
  readonly layers: readonly DenseLayer[];
  /** Already folded into the first layer; kept so the features can be standardised outside the file. */
  readonly standardiser?: Standardiser;
}

export interface HeadOptions {
  /** Hidden units; 0 for softmax regression. */
  readonly hidden: number;
  readonly l2: number;
  readonly epochs: number;
  readonly batchSize: number;
  readonly learningRate: number;
  readonly dropout: number;
  readonly seed: number;
}

export const DEFAULT_HEAD: HeadOptions = {
  hidden: 0,
  l2: 1e-4,
  epochs: 20,
  batchSize: 64,
  learningRate: 1e-3,
  dropout: 0.2,
  seed: 1,
};

function glorot(random: Random, fanIn: number, fanOut: number): Float32Array {
  const limit = Math.sqrt(6 / (fanIn + fanOut));
  return Float32Array.from({ length: fanIn * fanOut }, () => (random() * 2 - 1) * limit);
}

/** Per-feature mean and 1 / standard deviation, folded into the first layer afterwards. */
function standardiser(x: readonly Float32Array[]): Standardiser {
  const d = x[0]?.length ?? 0;
  const mean = new Float64Array(d);
  const sq = new Float64Array(d);
  for (const row of x) {
    for (let j = 0; j < d; j++) {
      mean[j] = (mean[j] as number) + (row[j] as number);
      sq[j] = (sq[j] as number) + (row[j] as number) ** 2;
    }
  }
  const scale = new Float32Array(d);
  for (let j = 0; j < d; j++) {
    mean[j] = (mean[j] as number) / x.length;
    const variance = (sq[j] as number) / x.length - (mean[j] as number) ** 2;
    scale[j] = 1 / Math.sqrt(Math.max(variance, 0) + 1e-6);
  }
  return { mean: Float32Array.from(mean), scale };
}

/** A trainable layer: weights [in, out] for row-vector products, with Adam moments. */
class Param {
  readonly m: Float32Array;
  readonly v: Float32Array;
  readonly grad: Float32Array;
  constructor(readonly value: Float32Array) {
    this.m = new Float32Array(value.length);
    this.v = new Float32Array(value.length);
    this.grad = new Float32Array(value.length);
  }
  step(rate: number, t: number, l2: number): void {
    const b1 = 0.9;
    const b2 = 0.999;
    const c1 = 1 - b1 ** t;
    const c2 = 1 - b2 ** t;
    const { value, m, v, grad } = this;
    for (let i = 0; i < value.length; i++) {
      const g = (grad[i] as number) + l2 * (value[i] as number);
      m[i] = b1 * (m[i] as number) + (1 - b1) * g;
      v[i] = b2 * (v[i] as number) + (1 - b2) * g * g;
      value[i] =
        (value[i] as number) -
        (rate * ((m[i] as number) / c1)) / (Math.sqrt((v[i] as number) / c2) + 1e-8);
    }
    grad.fill(0);
  }
}

/** out[r, :] = bias + x[r, :] · w, for rows of length `inputs`. */
function affine(
  x: Float32Array,
  rows: number,
  inputs: number,
  w: Float32Array,
  b: Float32Array,
  out: Float32Array,
): void {
  const outputs = b.length;
  for (let r = 0; r < rows; r++) {
    const o = r * outputs;
    out.set(b, o);
    for (let i = 0; i < inputs; i++) {
      const xi = x[r * inputs + i] as number;
      if (xi === 0) continue;
      const wi = i * outputs;
      for (let k = 0; k < outputs; k++)
        out[o + k] = (out[o + k] as number) + xi * (w[wi + k] as number);
    }
  }
}

/** Adds x[r, :]ᵀ · dz[r, :] to the weight gradient and dz to the bias gradient. */
function accumulate(
  x: Float32Array,
  rows: number,
  inputs: number,
  dz: Float32Array,
  w: Param,
  b: Param,
): void {
  const outputs = b.value.length;
  for (let r = 0; r < rows; r++) {
    const o = r * outputs;
    for (let k = 0; k < outputs; k++) b.grad[k] = (b.grad[k] as number) + (dz[o + k] as number);
    for (let i = 0; i < inputs; i++) {
      const xi = x[r * inputs + i] as number;
      if (xi === 0) continue;
      const wi = i * outputs;
      for (let k = 0; k < outputs; k++)
        w.grad[wi + k] = (w.grad[wi + k] as number) + xi * (dz[o + k] as number);
    }
  }
}

/**
 * Trains a head. `weights` weighs each sample (class and source balance);
 * returns the layers with the feature standardisation folded in, so the head
 * takes the raw features.
 */
export function trainHead(
  x: readonly Float32Array[],
  y: readonly number[],
  weights: readonly number[],
  classes: number,
  options: HeadOptions = DEFAULT_HEAD,
): Head {
  const d = x[0]?.length ?? 0;
  if (x.length === 0 || x.length !== y.length || y.length !== weights.length)
    throw new Error('mismatched training data');
  const random = seededRandom(options.seed);
  const { mean, scale } = standardiser(x);
  const sizes = options.hidden > 0 ? [d, options.hidden, classes] : [d, classes];
  const params = sizes.slice(1).map((out, i) => ({
    w: new Param(glorot(random, sizes[i] as number, out)),
    b: new Param(new Float32Array(out)),
  }));
  const standardised = new Float32Array(x.length * d);
  x.forEach((row, i) => standardised.set(standardiseRow(row, { mean, scale }), i * d));
  const batchSize = options.batchSize;
  const input = new Float32Array(batchSize * d);
  const activations = params.map(({ b }) => new Float32Array(batchSize * b.value.length));
  const deltas = params.map(({ b }) => new Float32Array(batchSize * b.value.length));
  const masks = params.map(({ b }) => new Float32Array(batchSize * b.value.length));
  const keep = 1 - options.dropout;
  let t = 0;
  const order = Array.from({ length: x.length }, (_, i) => i);
  for (let epoch = 0; epoch < options.epochs; epoch++) {
    const batchOrder = shuffled(order, random);
    for (let start = 0; start < batchOrder.length; start += batchSize) {
      const batch = batchOrder.slice(start, start + batchSize);
      const rows = batch.length;
      batch.forEach((i, r) => input.set(standardised.subarray(i * d, (i + 1) * d), r * d));
      const totalWeight = batch.reduce((sum, i) => sum + (weights[i] as number), 0);
      // Forward.
      let h: Float32Array = input;
      params.forEach(({ w, b }, l) => {
        const out = activations[l] as Float32Array;
        affine(h, rows, sizes[l] as number, w.value, b.value, out);
        if (l < params.length - 1) {
          const mask = masks[l] as Float32Array;
          for (let i = 0; i < rows * b.value.length; i++) {
            mask[i] = (out[i] as number) > 0 && random() < keep ? 1 / keep : 0;
            out[i] = (out[i] as number) * (mask[i] as number);
          }
        }
        h = out;
      });
      // Softmax cross-entropy gradient, weighted.
      const logits = activations[params.length - 1] as Float32Array;
      const top = deltas[params.length - 1] as Float32Array;
      for (let r = 0; r < rows; r++) {
        let max = -Infinity;
        for (let k = 0; k < classes; k++) max = Math.max(max, logits[r * classes + k] as number);
        let sum = 0;
        for (let k = 0; k < classes; k++)
          sum += top[r * classes + k] = Math.exp((logits[r * classes + k] as number) - max);
        const sampleWeight = (weights[batch[r] as number] as number) / totalWeight;
        for (let k = 0; k < classes; k++) {
          const target = k === y[batch[r] as number] ? 1 : 0;
          top[r * classes + k] = ((top[r * classes + k] as number) / sum - target) * sampleWeight;
        }
      }
      // Backward.
      for (let l = params.length - 1; l >= 0; l--) {
        const { w, b } = params[l] as { w: Param; b: Param };
        const below = l === 0 ? input : (activations[l - 1] as Float32Array);
        const inputs = sizes[l] as number;
        accumulate(below, rows, inputs, deltas[l] as Float32Array, w, b);
        if (l > 0) {
          const dz = deltas[l] as Float32Array;
          const down = deltas[l - 1] as Float32Array;
          const mask = masks[l - 1] as Float32Array;
          const outputs = b.value.length;
          for (let r = 0; r < rows; r++) {
            for (let i = 0; i < inputs; i++) {
              const m = mask[r * inputs + i] as number;
              if (m === 0) {
                down[r * inputs + i] = 0;
                continue;
              }
              let sum = 0;
              for (let k = 0; k < outputs; k++)
                sum += (dz[r * outputs + k] as number) * (w.value[i * outputs + k] as number);
              down[r * inputs + i] = sum * m;
            }
          }
        }
      }
      t++;
      for (const { w, b } of params) {
        w.step(options.learningRate, t, options.l2);
        b.step(options.learningRate, t, 0);
      }
    }
  }
  const layers = params.map(({ w, b }, i): DenseLayer => {
    const inputs = sizes[i] as number;
    const outputs = sizes[i + 1] as number;
    const transposed = new Float32Array(inputs * outputs);
    for (let r = 0; r < inputs; r++)
      for (let c = 0; c < outputs; c++)
        transposed[c * inputs + r] = w.value[r * outputs + c] as number;
    return {
      weights: transposed,
      bias: Float32Array.from(b.value),
      inputs,
      outputs,
      relu: i < params.length - 1,
    };
  });
  return {
    layers: [foldStandardiser(layers[0] as DenseLayer, mean, scale), ...layers.slice(1)],
    standardiser: { mean, scale },
  };
}

/** (x − mean) · scale per feature: what the head is trained on. */
export function standardiseRow(
  row: ArrayLike<number>,
  { mean, scale }: Standardiser,
): Float32Array {
  const out = new Float32Array(row.length);
  for (let j = 0; j < row.length; j++)
    out[j] = ((row[j] as number) - (mean[j] as number)) * (scale[j] as number);
  return out;
}

/** (x − mean) · scale then W·z + b equals W'·x + b' with W' = W·scale and b' = b − W'·mean. */
function foldStandardiser(layer: DenseLayer, mean: Float32Array, scale: Float32Array): DenseLayer {
  const weights = new Float32Array(layer.weights.length);
  const bias = Float32Array.from(layer.bias);
  for (let o = 0; o < layer.outputs; o++) {
    let shift = 0;
    for (let i = 0; i < layer.inputs; i++) {
      const w = (layer.weights[o * layer.inputs + i] as number) * (scale[i] as number);
      weights[o * layer.inputs + i] = w;
      shift += w * (mean[i] as number);
    }
    bias[o] = (bias[o] as number) - shift;
  }
  return { ...layer, weights, bias };
}

/** The head's logits for one feature vector, in float64 arithmetic. */
export function headLogits(head: Head, features: ArrayLike<number>): Float64Array {
  let h: ArrayLike<number> = features;
  for (const layer of head.layers) {
    const out = new Float64Array(layer.outputs);
    for (let o = 0; o < layer.outputs; o++) {
      let sum = layer.bias[o] as number;
      const base = o * layer.inputs;
      for (let i = 0; i < layer.inputs; i++)
        sum += (layer.weights[base + i] as number) * (h[i] as number);
      out[o] = layer.relu && sum < 0 ? 0 : sum;
    }
    h = out;
  }
  return h as Float64Array;
}

export function softmax(logits: ArrayLike<number>, temperature = 1): Float64Array {
  let max = -Infinity;
  for (let i = 0; i < logits.length; i++) max = Math.max(max, (logits[i] as number) / temperature);
  const out = new Float64Array(logits.length);
  let sum = 0;
  for (let i = 0; i < logits.length; i++)
    sum += out[i] = Math.exp((logits[i] as number) / temperature - max);
  for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) / sum;
  return out;
}

/** Divides the last layer by the temperature, so the file's SOFTMAX gives calibrated probabilities. */
export function withTemperature(head: Head, temperature: number): Head {
  const last = head.layers.at(-1) as DenseLayer;
  const scaled: DenseLayer = {
    ...last,
    weights: last.weights.map((w) => w / temperature),
    bias: last.bias.map((b) => b / temperature),
  };
  return { layers: [...head.layers.slice(0, -1), scaled] };
}

/**
 * The temperature that minimises the negative log-likelihood on held-out
 * photos, each given as its views' logits (probabilities averaged over views,
 * as the runner averages them).
 */
export function fitTemperature(
  viewLogits: readonly (readonly ArrayLike<number>[])[],
  truth: readonly number[],
): number {
  const nll = (t: number): number => {
    let sum = 0;
    viewLogits.forEach((views, i) => {
      let p = 0;
      for (const logits of views)
        p += (softmax(logits, t)[truth[i] as number] as number) / views.length;
      sum -= Math.log(Math.max(p, 1e-12));
    });
    return sum;
  };
  // Golden-section search on log T over [0.05, 20].
  let lo = Math.log(0.05);
  let hi = Math.log(20);
  const g = (Math.sqrt(5) - 1) / 2;
  for (let step = 0; step < 50; step++) {
    const a = hi - g * (hi - lo);
    const b = lo + g * (hi - lo);
    if (nll(Math.exp(a)) < nll(Math.exp(b))) hi = b;
    else lo = a;
  }
  return Math.exp((lo + hi) / 2);
}

export function seedFor(options: HeadOptions, salt: number): HeadOptions {
  return { ...options, seed: (options.seed * 1000003 + salt) >>> 0 };
}
