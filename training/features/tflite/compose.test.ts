/*
 * Checks composed classifier graphs against a reference worked out separately: the backbone file
 * is run alone, its features are dequantised, and the head is applied in plain JavaScript. Both
 * sides see the same seeded pixels, as raw bytes for the file and as 0–1 floats for the composed
 * graph. The second suite also recomputes a replaced top block by hand, starting from the inner
 * map that the spatial extractor gives. Both suites are skipped when the backbone files are
 * absent.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  composeClassifier,
  composeFineTunedClassifierModel,
  spatialExtractorModel,
  type ClassifierParts,
} from './compose.js';
import { blockOutputTensor } from '../backbone';
import type { DenseLayer } from './compose';
import { softmax } from '../../../tools/tflite/fixtures';
import { cutAt, resolveTensor } from '../../../tools/tflite/graph';
import { readModel } from '../../../tools/tflite/reader';
import { runModel } from './run-model.js';
import {
  BACKBONE_FILES,
  backbonePath,
  haveBackbones,
  testImage,
  withSkipReason,
} from './shared-backbones.js';
import { writeModel } from '../../../tools/tflite/writer';

const V2_POOLED = 'MobilenetV2/Logits/AvgPool';
// The TF2 file names its pooled features after a chain of ops; pick it by index.
const TF2_POOLED = 172;

/**
 * Builds a repeatable layer from a linear congruential generator. The largest product, about
 * 7.1e15, stays below 2 ** 53, so the arithmetic is exact before `>>> 0` wraps it to 32 bits.
 * Weights fall in -0.1 to 0.1 and biases in -0.5 to 0.5, with the weights drawn first.
 */
function seededLayer(inputs: number, outputs: number, seed: number, activation?: 'relu') {
  let state = seed;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
  const layer: DenseLayer = {
    weights: Float32Array.from({ length: inputs * outputs }, () => next() * 0.2),
    bias: Float32Array.from({ length: outputs }, () => next()),
    inputs,
    outputs,
    relu: activation === 'relu',
  };
  return layer;
}

/**
 * Weights are stored one row per output: with 1024 inputs, output 2 reads from index 2048. Each
 * sum starts at the bias, and softmax comes once, after the last layer.
 */
function applyHead(features: number[], layers: DenseLayer[]): number[] {
  let x = features;
  for (const { weights, bias, relu } of layers) {
    x = Array.from(bias, (b, o) => {
      const sum = x.reduce((s, v, i) => s + v * (weights[o * x.length + i] ?? 0), b);
      return relu ? Math.max(0, sum) : sum;
    });
  }
  return softmax(x);
}

/** Dequantised features of raw pixels through the backbone file, cut at `feature` if given. */
async function referenceFeatures(file: string, pixels: Uint8Array<ArrayBuffer>, feature?: number) {
  const original = new Uint8Array(readFileSync(backbonePath(file)));
  const full = readModel(original);
  const model = feature === undefined ? full : cutAt(full, feature);
  const out = model.outputs[0] ?? -1;
  // Read before the DEQUANTIZE below is added, so these describe the backbone's own output tensor
  // and not the float one that replaces it.
  const { type, quantization } = model.tensors[out] ?? {};
  // LiteRT.js hands out no int8 tensors: such features leave through a DEQUANTIZE.
  if (type === 'int8') {
    // `push` returns the new length, so one less is the index of the added tensor. The fixed shape
    // holds 1280 features, which fits the TF2 case.
    const float = model.tensors.push({ name: 'float', shape: [1, 1280], type: 'float32' }) - 1;
    model.operators.push({ op: 'DEQUANTIZE', version: 2, inputs: [out], outputs: [float] });
    model.outputs = [float];
  }
  const bytes = feature === undefined ? original : writeModel(model);
  const [output] = await runModel(bytes, [{ data: pixels, shape: [1, 224, 224, 3] }]);
  // Features that left through the DEQUANTIZE are already real values, so scale 1 and zero point 0
  // pass them on unchanged. Other outputs are converted here: with scale 0.02 and zero point 10,
  // code 60 becomes 1.
  const [scale, zeroPoint] =
    type === 'int8' ? [1, 0] : [quantization?.scale[0] ?? 1, quantization?.zeroPoint[0] ?? 0];
  return Array.from(output?.data ?? [], (v) => scale * (v - zeroPoint));
}

const maxAbsDifference = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  expect(a.length).toBe(b.length);
  // A NaN on either side makes the maximum NaN, which fails the callers' upper bounds.
  return Math.max(...Array.from(a, (v, i) => Math.abs(v - (b[i] ?? NaN))));
};

describe.skipIf(!haveBackbones)(withSkipReason('composeClassifier'), () => {
  // The reference takes these bytes directly, while the composed graph takes them divided by 255
  // and has to bring them back to the backbone's quantised input itself.
  const pixels = testImage(224, 224, 7);
  const image = { data: Float32Array.from(pixels, (p) => p / 255), shape: [1, 224, 224, 3] };
  const read = (file: string) => new Uint8Array(readFileSync(backbonePath(file)));

  interface Case {
    name: string;
    /** Deferred: the files are only read when the suite runs. */
    parts: () => Omit<ClassifierParts, 'head'>;
    /** Where the reference takes each backbone's features; its output when absent. */
    features: { file: string; feature?: string | number }[];
    /**
     * The first layer's input count must equal the total length of the features listed above.
     */
    layers: DenseLayer[];
  }
  const cases: Case[] = [
    {
      name: 'MobileNetV1 extractor, two-layer head',
      parts: () => ({ backbone: read(BACKBONE_FILES.mobilenetV1Extractor) }),
      features: [{ file: BACKBONE_FILES.mobilenetV1Extractor }],
      layers: [seededLayer(1024, 16, 1, 'relu'), seededLayer(16, 11, 2)],
    },
    {
      name: 'MobileNetV2 classifier cut at its pooled features by name',
      parts: () => ({ backbone: read(BACKBONE_FILES.mobilenetV2), featureTensor: V2_POOLED }),
      features: [{ file: BACKBONE_FILES.mobilenetV2, feature: V2_POOLED }],
      layers: [seededLayer(1280, 11, 3)],
    },
    {
      name: 'TF2 MobileNetV2 (int8 inside) cut by index',
      parts: () => ({ backbone: read(BACKBONE_FILES.mobilenetV2Tf2), featureTensor: TF2_POOLED }),
      features: [{ file: BACKBONE_FILES.mobilenetV2Tf2, feature: TF2_POOLED }],
      layers: [seededLayer(1280, 11, 4)],
    },
    {
      name: 'two backbones, features concatenated',
      // The second backbone's features follow the first's, so the head reads 1024 + 1280 = 2304
      // inputs. The `features` list below has to keep the same order.
      parts: () => ({
        backbone: read(BACKBONE_FILES.mobilenetV1Extractor),
        secondBackbone: { backbone: read(BACKBONE_FILES.mobilenetV2), featureTensor: V2_POOLED },
      }),
      features: [
        { file: BACKBONE_FILES.mobilenetV1Extractor },
        { file: BACKBONE_FILES.mobilenetV2, feature: V2_POOLED },
      ],
      layers: [seededLayer(1024 + 1280, 11, 5)],
    },
  ];

  it.each(cases)(
    '$name: float image in, softmax of the head on the backbone features out',
    async ({ parts, features, layers }) => {
      const composed = composeClassifier({ ...parts(), head: { layers } });
      const [output] = await runModel(composed, [image]);

      const concatenated: number[] = [];
      for (const { file, feature } of features) {
        const full = readModel(readFileSync(backbonePath(file)));
        // Names are resolved to an index in the uncut file, which is the form `referenceFeatures`
        // cuts at; an absent feature stays undefined and means the file's own output.
        const index = typeof feature === 'string' ? resolveTensor(full, feature) : feature;
        concatenated.push(...(await referenceFeatures(file, pixels, index)));
      }
      // Nearly constant features would let a wrongly wired graph agree with the reference by
      // chance, so some variety is required first.
      expect(new Set(concatenated).size).toBeGreaterThan(10);
      const expected = applyHead(concatenated, layers);
      // The bound applies to softmax outputs, which lie between 0 and 1, and leaves room for float
      // rounding between the two computations.
      expect(maxAbsDifference(output?.data ?? [], expected)).toBeLessThanOrEqual(1e-4);
    },
  );

  it('pools inner maps beside the features, in the order given, in the same graph', async () => {
    const file = BACKBONE_FILES.mobilenetV1Extractor;
    const backbone = read(file);
    const full = readModel(backbone);
    const inner = ['Conv2d_7_pointwise', 'Conv2d_11_pointwise'].map((b) =>
      blockOutputTensor(full, b),
    );
    // The head reads 1024 pooled features, then 512 channel means from each of the two inner
    // blocks.
    const layers = [seededLayer(1024 + 512 + 512, 11, 8)];
    const composed = composeClassifier({ backbone, pooledInner: inner, head: { layers } });
    // One backbone run: each of its convolutions appears once.
    const convs = (m: { operators: { op: string }[] }) =>
      m.operators.filter((op) => op.op === 'CONV_2D').length;
    expect(convs(readModel(composed))).toBe(convs(full));
    const [output] = await runModel(composed, [image]);

    const expectedFeatures = await referenceFeatures(file, pixels);
    for (const t of inner) {
      // Cutting at an inner tensor returns its whole map with channels last, so `i % channels` is
      // the channel of value i. A 14×14 map of 512 channels has 100352 values, and each channel
      // sum is divided by 196.
      const map = await referenceFeatures(file, pixels, t);
      const channels = full.tensors[t]?.shape[3] ?? 0;
      const sums = new Array<number>(channels).fill(0);
      map.forEach((v, i) => (sums[i % channels] = (sums[i % channels] as number) + v));
      expectedFeatures.push(...sums.map((sum) => sum / (map.length / channels)));
    }
    expect(maxAbsDifference(output?.data ?? [], applyHead(expectedFeatures, layers))).toBeLessThan(
      1e-4,
    );
    // The graph is cut at block 11 here, and block 13 comes after it, so its map is never computed
    // and pooling it must be refused.
    expect(() =>
      composeClassifier({
        backbone,
        featureTensor: inner[1],
        pooledInner: [blockOutputTensor(full, 'Conv2d_13_pointwise')],
        head: { layers },
      }),
    ).toThrow(/not on the way/);
  });

  it('leaves out what follows the chosen features, and reads the same by name or index', () => {
    const layers = [seededLayer(1280, 3, 6)];
    const backbone = read(BACKBONE_FILES.mobilenetV2);
    const byName = composeClassifier({ backbone, featureTensor: V2_POOLED, head: { layers } });
    const index = resolveTensor(readModel(backbone), V2_POOLED);
    const byIndex = composeClassifier({ backbone, featureTensor: index, head: { layers } });
    // Byte equality shows that naming the tensor and giving its index lead to the very same file,
    // not merely to similar outputs.
    expect(Buffer.from(byIndex).equals(Buffer.from(byName))).toBe(true);

    const model = readModel(byName);
    // The 1001-class convolution and its weights are gone; one SOFTMAX, ours, remains.
    expect(model.tensors.some((t) => t.shape.includes(1001))).toBe(false);
    // The head adds a single SOFTMAX, so a second one would mean that part of the original
    // classifier had survived the cut.
    expect(model.operators.filter((op) => op.op === 'SOFTMAX')).toHaveLength(1);
    expect(model.tensors[model.inputs[0] ?? -1]).toMatchObject({
      shape: [1, 224, 224, 3],
      type: 'float32',
    });
    expect(model.tensors[model.outputs[0] ?? -1]).toMatchObject({ shape: [1, 3], type: 'float32' });
  });

  // The first case gives 1000 × 11 = 11000 weights to a backbone with 1024 features; the pattern
  // accepts either wording of that mismatch. The second names a tensor that the file does not
  // have.
  it.each([
    [
      'a head that does not fit the features',
      { layers: [seededLayer(1000, 11, 1)] },
      undefined,
      /1000 inputs|11000 weights for 1024 inputs/,
    ],
    ['an unknown feature tensor', { layers: [seededLayer(1024, 11, 1)] }, 'no/such', /no tensor/],
  ])('rejects %s', (_, head, featureTensor, message) => {
    const backbone = read(BACKBONE_FILES.mobilenetV1Extractor);
    const parts =
      featureTensor === undefined ? { backbone, head } : { backbone, featureTensor, head };
    expect(() => composeClassifier(parts)).toThrow(message);
  });
});

describe.skipIf(!haveBackbones)(withSkipReason('composeFineTunedClassifierModel'), () => {
  const pixels = testImage(224, 224, 11);
  const image = { data: Float32Array.from(pixels, (p) => p / 255), shape: [1, 224, 224, 3] };
  const read = (file: string) => new Uint8Array(readFileSync(backbonePath(file)));

  /** Seeded float16 weights of moderate size, and the float values they stand for. */
  function halfWeights(count: number, seed: number, exponents: [number, number]) {
    // The exponent range is inclusive: [12, 15] gives magnitudes from 2 ** -3 to just under 2, and
    // [5, 9] from 2 ** -10 to just under 2 ** -5. Exponents must stay within 1 to 30, because the
    // formula below assumes normal half floats with an implied leading 1. Exponent 15 with
    // mantissa 512, for example, is 1.5.
    let state = seed;
    const bits = new Uint16Array(count);
    const values = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      state = (state * 1664525 + 1013904223) >>> 0;
      const sign = state >>> 31;
      const exponent = exponents[0] + ((state >>> 10) % (exponents[1] - exponents[0] + 1));
      const mantissa = state & 0x3ff;
      bits[i] = (sign << 15) | (exponent << 10) | mantissa;
      values[i] = (sign ? -1 : 1) * 2 ** (exponent - 15) * (1 + mantissa / 1024);
    }
    return { bytes: new Uint8Array(bits.buffer), values };
  }

  it('runs the tuned block in float on the backbone map it was cut from', async () => {
    const backbone = read(BACKBONE_FILES.mobilenetV1Extractor);
    const full = readModel(backbone);
    // The input of the last depthwise convolution is the map where the top block begins, so
    // cutting there replaces that convolution and everything after it.
    const dw = full.operators.findLast((op) => op.op === 'DEPTHWISE_CONV_2D');
    const cut = full.tensors[dw?.inputs[0] ?? -1];
    if (!cut) throw new Error('no top block in the backbone');
    const [, h = 0, w = 0, c = 0] = cut.shape;
    // The depthwise kernel has 3 × 3 weights per channel, the pointwise one c weights for each of
    // c outputs. Pointwise weights are much smaller because each output sums c products, and large
    // sums would all end up clamped at 6.
    const dwW = halfWeights(9 * c, 1, [12, 15]);
    const pwW = halfWeights(c * c, 2, [5, 9]);
    // The biases cycle through -0.3 to 0.3 here and -0.2 to 0.2 below, so neighbouring channels
    // differ and a shifted bias would show.
    const dwB = Float32Array.from({ length: c }, (_, i) => ((i % 7) - 3) / 10);
    const pwB = Float32Array.from({ length: c }, (_, i) => ((i % 5) - 2) / 10);
    const layers = [seededLayer(c, 11, 7)];
    const composed = writeModel(
      composeFineTunedClassifierModel({
        backbone,
        cutTensor: cut.name,
        convs: [
          {
            kind: 'depthwise',
            shape: [1, 3, 3, c],
            weightsFloat16: dwW.bytes,
            bias: dwB,
            stride: 1,
            activation: 'relu6',
          },
          {
            kind: 'conv',
            shape: [c, 1, 1, c],
            weightsFloat16: pwW.bytes,
            bias: pwB,
            stride: 1,
            activation: 'relu6',
          },
        ],
        head: { layers },
      }),
    );
    // Twelve depthwise convolutions remain below the cut and the tuned one makes thirteen;
    // fourteen would mean the old top block was still there.
    expect(
      readModel(composed).operators.filter((op) => op.op === 'DEPTHWISE_CONV_2D'),
    ).toHaveLength(13);
    const [output] = await runModel(composed, [image]);

    // The extractor gives the quantised codes of the cut map for the same image. The cut tensor's
    // own scale and zero point turn them into the floats that the tuned block should receive.
    const [codes] = await runModel(writeModel(spatialExtractorModel(backbone, cut.name)), [image]);
    const q = cut.quantization;
    const map = Float32Array.from(
      codes?.data ?? [],
      (v) => (q?.scale[0] ?? 1) * (v - (q?.zeroPoint[0] ?? 0)),
    );
    expect(map.length).toBe(h * w * c);
    const relu6 = (v: number) => Math.min(6, Math.max(0, v));
    const depthwise = new Float32Array(h * w * c);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let k = 0; k < c; k++) {
          // Each channel is filtered by its own 3×3 kernel, without mixing. Kernel weights are
          // stored by row, column, then channel, so the centre weight of channel k is at 4 * c +
          // k.
          let sum = dwB[k] ?? 0;
          for (let dy = -1; dy <= 1; dy++)
            for (let dx = -1; dx <= 1; dx++) {
              const yy = y + dy;
              const xx = x + dx;
              // Neighbours outside the map add nothing, which equals zero padding and keeps the
              // output at h × w with stride 1.
              if (yy < 0 || yy >= h || xx < 0 || xx >= w) continue;
              sum +=
                (map[(yy * w + xx) * c + k] ?? 0) *
                (dwW.values[((dy + 1) * 3 + dx + 1) * c + k] ?? 0);
            }
          depthwise[(y * w + x) * c + k] = relu6(sum);
        }
    const pooled = new Array<number>(c).fill(0);
    for (let p = 0; p < h * w; p++)
      for (let o = 0; o < c; o++) {
        // The 1×1 convolution mixes all channels at one position, with one row of c weights per
        // output. The clamp is applied before averaging; averaging first would give other values
        // wherever a position is clamped.
        let sum = pwB[o] ?? 0;
        for (let i = 0; i < c; i++)
          sum += (depthwise[p * c + i] ?? 0) * (pwW.values[o * c + i] ?? 0);
        pooled[o] = (pooled[o] ?? 0) + relu6(sum) / (h * w);
      }
    // Channels stuck at 0 or 6 would hide wrong weights, so more than a tenth must average
    // strictly between the limits before the comparison counts.
    expect(pooled.filter((v) => v > 0 && v < 6).length).toBeGreaterThan(c / 10);
    expect(maxAbsDifference(output?.data ?? [], applyHead(pooled, layers))).toBeLessThanOrEqual(
      1e-4,
    );
  });
});
