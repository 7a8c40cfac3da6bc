/**
 * One classifier file from a quantised backbone and a float dense head:
 * float32 image [1, H, W, 3] in 0–1 → backbone → features → head → SOFTMAX.
 * Its outputs: the probabilities first, then the features the head reads ([1, N] float32),
 * from the same run.
 */
import { GraphBuilder, cutAt, resolveTensor } from '../../../tools/tflite/graph';
import { bytesOf, type Model } from '../../../tools/tflite/model';
import { readModel } from '../../../tools/tflite/reader';
import { writeModel } from '../../../tools/tflite/writer';

/** One dense layer of a head as the graph holds it: weights [outputs, inputs], row-major. */
export interface DenseLayer {
  readonly weights: Float32Array;
  readonly bias: Float32Array;
  readonly inputs: number;
  readonly outputs: number;
  readonly relu: boolean;
}

export interface BackboneChoice {
  /** .tflite bytes with one quantised image input. */
  backbone: Uint8Array;
  /** Where to take the features (name or index); the backbone's output when absent. */
  featureTensor?: string | number;
  /**
   * Inner maps the features depend on (names or indices in the backbone), each
   * averaged over H and W and appended to the features in this order.
   */
  pooledInner?: readonly (string | number)[];
}

export interface ClassifierParts extends BackboneChoice {
  /** Its features are appended to the first backbone's. */
  secondBackbone?: BackboneChoice;
  head: { layers: readonly DenseLayer[] };
}

export function composeClassifier(parts: ClassifierParts): Uint8Array {
  return writeModel(composeClassifierModel(parts));
}

export function composeClassifierModel(parts: ClassifierParts): Model {
  const backbones = [parts, ...(parts.secondBackbone ? [parts.secondBackbone] : [])].map((b) =>
    cutBackbone(b),
  );
  const [first] = backbones;
  if (!first) throw new Error('no backbone');
  const g = new GraphBuilder();
  const image = g.tensor({ name: 'image', shape: first.imageShape, type: 'float32' });

  const features = backbones.flatMap((backbone, i) => {
    if (backbone.imageShape.join() !== first.imageShape.join()) {
      throw new Error(
        `backbones take different images: [${first.imageShape}] and [${backbone.imageShape}]`,
      );
    }
    return addBackbone(g, image, backbone, i === 0 ? '' : `backbone${i + 1}/`);
  });
  let x = features[0] as Features;
  if (features.length > 1) {
    const size = features.reduce((sum, f) => sum + f.size, 0);
    const joined = g.tensor({ name: 'features', shape: [1, size], type: 'float32' });
    g.op({
      op: 'CONCATENATION',
      inputs: features.map((f) => f.index),
      outputs: [joined],
      options: { axis: 1 },
    });
    x = { index: joined, size };
  }

  return g.model(
    [image],
    [addHead(g, x, parts.head.layers), x.index],
    'Image classifier: quantised backbone, float dense head; outputs probabilities, features',
  );
}

/** The dense layers on the features, then SOFTMAX; gives the probabilities tensor. */
function addHead(g: GraphBuilder, features: Features, layers: readonly DenseLayer[]): number {
  let x = features;
  layers.forEach((layer, i) => {
    x = addDense(g, x, layer, i);
  });
  const probabilities = g.tensor({ name: 'probabilities', shape: [1, x.size], type: 'float32' });
  g.op({ op: 'SOFTMAX', inputs: [x.index], outputs: [probabilities], options: { beta: 1 } });
  return probabilities;
}

interface CutBackbone {
  model: Model;
  imageShape: number[];
  /** Inner tensors to pool, as indices in `model`. */
  inner: number[];
}

interface Features {
  index: number;
  size: number;
}

function cutBackbone(choice: BackboneChoice): CutBackbone {
  const full = readModel(choice.backbone);
  if (choice.featureTensor === undefined && full.outputs.length !== 1) {
    throw new Error(`the backbone has ${full.outputs.length} outputs: choose the feature tensor`);
  }
  const feature = resolveTensor(full, choice.featureTensor ?? (full.outputs[0] as number));
  const model = cutAt(full, feature);
  // cutAt renumbers tensors but keeps their names.
  const inner = (choice.pooledInner ?? []).map((ref) => {
    const name = full.tensors[resolveTensor(full, ref)]?.name ?? '';
    const index = model.tensors.findIndex((t) => t.name === name);
    if (index < 0 || index === model.outputs[0]) {
      throw new Error(`inner tensor ${name} is not on the way to the features`);
    }
    return index;
  });
  const [input] = model.inputs;
  const image = model.tensors[input ?? -1];
  if (model.inputs.length !== 1 || !image) {
    throw new Error('the features must depend on exactly one backbone input');
  }
  const [batch, , , channels] = image.shape;
  if (image.shape.length !== 4 || batch !== 1 || channels !== 3) {
    throw new Error(`backbone input ${image.name} is [${image.shape}], not [1, H, W, 3]`);
  }
  const q = image.quantization;
  if ((image.type !== 'uint8' && image.type !== 'int8') || q?.scale.length !== 1) {
    throw new Error(`backbone input ${image.name} is not quantised per tensor`);
  }
  return { model, imageShape: image.shape, inner };
}

/**
 * The backbone quantises raw pixels p (0–255) as they are, so q = p means the
 * real value scale · (p − zeroPoint). From x = p / 255 that is
 * x · 255 · scale − scale · zeroPoint, quantised with the backbone's own parameters.
 */
function addBackbone(
  g: GraphBuilder,
  image: number,
  backbone: CutBackbone,
  prefix: string,
): Features[] {
  const { output, index } = addBackboneGraph(g, image, backbone, prefix);
  return [
    toFeatureVector(g, output, prefix),
    ...backbone.inner.map((t, i) => toFeatureVector(g, index(t), `${prefix}inner_${i}/`)),
  ];
}

/**
 * The backbone's graph fed from the float image; gives its (quantised) output
 * tensor and where its other tensors landed.
 */
function addBackboneGraph(
  g: GraphBuilder,
  image: number,
  backbone: CutBackbone,
  prefix: string,
): { output: number; index: (t: number) => number } {
  const { model, imageShape } = backbone;
  const embedded = g.embed(model, prefix);
  const input = embedded.index(model.inputs[0] as number);
  const q = g.tensors[input]?.quantization;
  const scale = q?.scale[0] ?? 1;
  const zeroPoint = q?.zeroPoint[0] ?? 0;

  const constant = (name: string, value: number) =>
    g.tensor({ name, shape: [], type: 'float32', data: bytesOf(Float32Array.of(value)) });
  const gain = constant(`${prefix}pixel_gain`, 255 * scale);
  const offset = constant(`${prefix}pixel_offset`, -scale * zeroPoint);
  const scaled = g.tensor({ name: `${prefix}scaled`, shape: imageShape, type: 'float32' });
  const real = g.tensor({ name: `${prefix}backbone_input`, shape: imageShape, type: 'float32' });
  g.op({ op: 'MUL', inputs: [image, gain], outputs: [scaled], options: {} });
  g.op({ op: 'ADD', inputs: [scaled, offset], outputs: [real], options: {} });
  g.op({ op: 'QUANTIZE', inputs: [real], outputs: [input] });
  for (const op of embedded.operators) g.op(op);
  return { output: embedded.index(model.outputs[0] as number), index: embedded.index };
}

/**
 * Float 0–1 image → the backbone up to `at`, left quantised: what the layers
 * tuned on top of it are trained from.
 */
export function spatialExtractorModel(backbone: Uint8Array, at: string | number): Model {
  const cut = cutBackbone({ backbone, featureTensor: at });
  const g = new GraphBuilder();
  const image = g.tensor({ name: 'image', shape: cut.imageShape, type: 'float32' });
  const { output } = addBackboneGraph(g, image, cut, '');
  return g.model([image], [output], 'Backbone up to an inner feature map');
}

/** A float convolution over NHWC maps, SAME padding. */
export interface ConvLayer {
  readonly kind: 'depthwise' | 'conv';
  /** TFLite layouts: depthwise [1, KH, KW, C], conv [O, KH, KW, I]. */
  readonly shape: readonly [number, number, number, number];
  /** Little-endian float16 weights, widened by a DEQUANTIZE in the file. */
  readonly weightsFloat16: Uint8Array;
  readonly bias: Float32Array;
  readonly stride: number;
  readonly activation: 'relu6' | 'none';
}

export interface FineTunedParts {
  readonly backbone: Uint8Array;
  /** The quantised map the tuned layers start from; the backbone's layers after it are dropped. */
  readonly cutTensor: string | number;
  readonly convs: readonly ConvLayer[];
  readonly head: { readonly layers: readonly DenseLayer[] };
}

/** Image → backbone up to the cut → DEQUANTIZE → float convolutions → MEAN → dense head → SOFTMAX. */
export function composeFineTunedClassifierModel(parts: FineTunedParts): Model {
  const cut = cutBackbone({ backbone: parts.backbone, featureTensor: parts.cutTensor });
  const g = new GraphBuilder();
  const image = g.tensor({ name: 'image', shape: cut.imageShape, type: 'float32' });
  const { output: quantised } = addBackboneGraph(g, image, cut, '');
  const mapShape = g.tensors[quantised]?.shape ?? [];
  let map = g.tensor({ name: 'tuned/input', shape: mapShape, type: 'float32' });
  g.op({ op: 'DEQUANTIZE', inputs: [quantised], outputs: [map] });
  let shape = mapShape;
  parts.convs.forEach((layer, i) => {
    ({ index: map, shape } = addConv(g, map, shape, layer, i));
  });
  const features = toFeatureVector(g, map, 'tuned/');
  return g.model(
    [image],
    [addHead(g, features, parts.head.layers), features.index],
    'Image classifier: quantised backbone, fine-tuned float top layers, dense head; outputs probabilities, features',
  );
}

function addConv(
  g: GraphBuilder,
  input: number,
  inputShape: readonly number[],
  layer: ConvLayer,
  i: number,
): { index: number; shape: number[] } {
  const [batch, height = 0, width = 0, channels] = inputShape;
  const [outer, kh, kw, inner] = layer.shape;
  const depthwise = layer.kind === 'depthwise';
  const outChannels = depthwise ? inner : outer;
  if ((depthwise ? outer !== 1 || inner !== channels : inner !== channels) || batch !== 1) {
    throw new Error(`conv ${i}: weights [${layer.shape}] do not fit a [${inputShape}] map`);
  }
  if (layer.weightsFloat16.length !== 2 * outer * kh * kw * inner) {
    throw new Error(`conv ${i}: ${layer.weightsFloat16.length} weight bytes for [${layer.shape}]`);
  }
  if (layer.bias.length !== outChannels) {
    throw new Error(`conv ${i}: ${layer.bias.length} biases for ${outChannels} channels`);
  }
  const name = `tuned/conv_${i}`;
  const half = g.tensor({
    name: `${name}/weights_float16`,
    shape: [...layer.shape],
    type: 'float16',
    data: layer.weightsFloat16.slice(),
  });
  const weights = g.tensor({ name: `${name}/weights`, shape: [...layer.shape], type: 'float32' });
  // DEQUANTIZE reads float16 from version 3 on.
  g.op({ op: 'DEQUANTIZE', version: 3, inputs: [half], outputs: [weights] });
  const bias = g.tensor({
    name: `${name}/bias`,
    shape: [outChannels],
    type: 'float32',
    data: bytesOf(layer.bias.slice()),
  });
  const shape = [1, Math.ceil(height / layer.stride), Math.ceil(width / layer.stride), outChannels];
  const out = g.tensor({ name, shape, type: 'float32' });
  const common = {
    padding: 'SAME',
    strideW: layer.stride,
    strideH: layer.stride,
    fusedActivationFunction: layer.activation === 'relu6' ? 'RELU6' : 'NONE',
  } as const;
  g.op(
    depthwise
      ? {
          op: 'DEPTHWISE_CONV_2D',
          inputs: [input, weights, bias],
          outputs: [out],
          options: { ...common, depthMultiplier: 1 },
        }
      : { op: 'CONV_2D', inputs: [input, weights, bias], outputs: [out], options: common },
  );
  return { index: out, shape };
}

/** Dequantised and flattened to [1, size]; a spatial map is averaged over H and W. */
function toFeatureVector(g: GraphBuilder, tensor: number, prefix: string): Features {
  let index = tensor;
  const t = g.tensors[tensor];
  if (!t) throw new Error(`no tensor ${tensor}`);
  const shape = t.shape;
  if (t.type !== 'float32') {
    index = g.tensor({ name: `${prefix}features_float`, shape, type: 'float32' });
    // DEQUANTIZE reads int8 from version 2 on.
    const version = t.type === 'int8' ? 2 : 1;
    g.op({ op: 'DEQUANTIZE', version, inputs: [tensor], outputs: [index] });
  }
  const [batch, height = 1, width = 1, channels = 1] = shape;
  if (batch !== 1) throw new Error(`features [${shape}] are not one batch`);
  if (shape.length === 4 && height * width > 1) {
    const axes = g.tensor({
      name: `${prefix}spatial_axes`,
      shape: [2],
      type: 'int32',
      data: bytesOf(Int32Array.of(1, 2)),
    });
    const pooled = g.tensor({ name: `${prefix}features`, shape: [1, channels], type: 'float32' });
    g.op({ op: 'MEAN', inputs: [index, axes], outputs: [pooled], options: { keepDims: false } });
    return { index: pooled, size: channels };
  }
  const size = shape.reduce((n, d) => n * d, 1);
  if (shape.length === 2) return { index, size };
  const newShape = g.tensor({
    name: `${prefix}features_shape`,
    shape: [2],
    type: 'int32',
    data: bytesOf(Int32Array.of(1, size)),
  });
  const flat = g.tensor({ name: `${prefix}features`, shape: [1, size], type: 'float32' });
  g.op({
    op: 'RESHAPE',
    inputs: [index, newShape],
    outputs: [flat],
    options: { newShape: [1, size] },
  });
  return { index: flat, size };
}

function addDense(g: GraphBuilder, x: Features, layer: DenseLayer, i: number): Features {
  const out = layer.bias.length;
  if (layer.weights.length !== out * x.size) {
    throw new Error(
      `head layer ${i}: ${layer.weights.length} weights for ${x.size} inputs × ${out} outputs`,
    );
  }
  const weights = g.tensor({
    name: `head/dense_${i}/weights`,
    shape: [out, x.size],
    type: 'float32',
    data: bytesOf(layer.weights.slice()),
  });
  const bias = g.tensor({
    name: `head/dense_${i}/bias`,
    shape: [out],
    type: 'float32',
    data: bytesOf(layer.bias.slice()),
  });
  const y = g.tensor({ name: `head/dense_${i}`, shape: [1, out], type: 'float32' });
  g.op({
    op: 'FULLY_CONNECTED',
    inputs: [x.index, weights, bias],
    outputs: [y],
    options: { fusedActivationFunction: layer.relu ? 'RELU' : 'NONE' },
  });
  return { index: y, size: out };
}
