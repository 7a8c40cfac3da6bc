/**
 * One classifier file from a quantised backbone and a float dense head:
 * float32 image [1, H, W, 3] in 0–1 → backbone → features → head → SOFTMAX.
 */
import { GraphBuilder, cutAt, resolveTensor } from './graph.js';
import { bytesOf, type Model } from './model.js';
import { readModel } from './reader.js';
import { writeModel } from './writer.js';

/**
 * One fully connected layer. Its output count is not stored but read from the length of bias, and
 * addDense rejects weights whose length is not outputs × inputs.
 */
export interface DenseLayer {
  /** [out, in], row-major. */
  weights: Float32Array;
  /** [out] */
  bias: Float32Array;
  /**
   * Absent means none. The softmax is a separate operator after the last layer, so the last layer
   * should hand over raw scores; relu there would turn every negative score into 0 first.
   */
  activation?: 'relu' | 'none';
}

export interface BackboneChoice {
  /** .tflite bytes with one quantised image input. */
  backbone: Uint8Array;
  /** Where to take the features (name or index); the backbone's output when absent. */
  featureTensor?: string | number;
}

/**
 * Extends BackboneChoice so that the object itself serves as the first backbone, and
 * composeClassifierModel can put it in one list with the second.
 */
export interface ClassifierParts extends BackboneChoice {
  /** Its features are appended to the first backbone's. */
  secondBackbone?: BackboneChoice;
  /**
   * Applied in order. With no layers the joined features go straight into the softmax, and the
   * answer has as many entries as there are features.
   */
  head: { layers: DenseLayer[] };
}

export function composeClassifier(parts: ClassifierParts): Uint8Array {
  return writeModel(composeClassifierModel(parts));
}

export function composeClassifierModel(parts: ClassifierParts): Model {
  // Both backbones are cut and checked before the new graph is started, so a bad input throws
  // before anything is built.
  const backbones = [parts, ...(parts.secondBackbone ? [parts.secondBackbone] : [])].map((b) =>
    cutBackbone(b),
  );
  const [first] = backbones;
  if (!first) throw new Error('no backbone');
  const g = new GraphBuilder();
  const image = g.tensor({ name: 'image', shape: first.imageShape, type: 'float32' });

  const features = backbones.map((backbone, i) => {
    // One image tensor feeds all the backbones, so their shapes must match exactly. They are
    // compared as joined text because two arrays with equal contents are still not === to each
    // other.
    if (backbone.imageShape.join() !== first.imageShape.join()) {
      throw new Error(
        `backbones take different images: [${first.imageShape}] and [${backbone.imageShape}]`,
      );
    }
    // The first backbone's tensors keep their names and the second's start with backbone2/, which
    // keeps the two sets of names apart.
    return addBackbone(g, image, backbone, i === 0 ? '' : `backbone${i + 1}/`);
  });
  let x = features[0] as Features;
  if (features.length > 1) {
    // The feature vectors are laid end to end, the first backbone's in front: sizes 1024 and 1280
    // would give [1, 2304]. The head's weight columns must follow the same order; swapped
    // backbones of these sizes would still pass the length check in addDense.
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

  parts.head.layers.forEach((layer, i) => {
    x = addDense(g, x, layer, i);
  });
  const probabilities = g.tensor({ name: 'probabilities', shape: [1, x.size], type: 'float32' });
  g.op({ op: 'SOFTMAX', inputs: [x.index], outputs: [probabilities], options: { beta: 1 } });
  return g.model(
    [image],
    [probabilities],
    'Image classifier: quantised backbone, float dense head',
  );
}

interface CutBackbone {
  model: Model;
  imageShape: number[];
}

/**
 * A float32 tensor of shape [1, size] in the graph being built. toFeatureVector and addDense both
 * return this form, which lets layers be chained without looking at shapes again.
 */
interface Features {
  index: number;
  size: number;
}

/**
 * Reads a backbone, cuts it at the chosen tensor and checks what addBackbone relies on: one input,
 * a single RGB image, and one scale for the whole input.
 */
function cutBackbone(choice: BackboneChoice): CutBackbone {
  const full = readModel(choice.backbone);
  if (choice.featureTensor === undefined && full.outputs.length !== 1) {
    throw new Error(`the backbone has ${full.outputs.length} outputs: choose the feature tensor`);
  }
  const feature = resolveTensor(full, choice.featureTensor ?? (full.outputs[0] as number));
  const model = cutAt(full, feature);
  const [input] = model.inputs;
  // A cut model without inputs looks up index -1, finds undefined and so ends in the same error as
  // a model with several inputs.
  const image = model.tensors[input ?? -1];
  if (model.inputs.length !== 1 || !image) {
    throw new Error('the features must depend on exactly one backbone input');
  }
  const [batch, , , channels] = image.shape;
  if (image.shape.length !== 4 || batch !== 1 || channels !== 3) {
    throw new Error(`backbone input ${image.name} is [${image.shape}], not [1, H, W, 3]`);
  }
  const q = image.quantization;
  // A missing quantization also fails here, as undefined is not 1. Per-channel scales are refused
  // because addBackbone folds the scale into a single gain and offset.
  if ((image.type !== 'uint8' && image.type !== 'int8') || q?.scale.length !== 1) {
    throw new Error(`backbone input ${image.name} is not quantised per tensor`);
  }
  return { model, imageShape: image.shape };
}

/**
 * The backbone quantises raw pixels p (0–255) as they are, so q = p means the
 * real value scale · (p − zeroPoint). From x = p / 255 that is
 * x · 255 · scale − scale · zeroPoint, quantised with the backbone's own parameters.
 */
function addBackbone(g: GraphBuilder, image: number, backbone: CutBackbone, prefix: string) {
  const { model, imageShape } = backbone;
  const embedded = g.embed(model, prefix);
  // Embedding gives the backbone's tensors new indices. Those of the cut model must go through
  // embedded.index before they are used in g.
  const input = embedded.index(model.inputs[0] as number);
  const q = g.tensors[input]?.quantization;
  const scale = q?.scale[0] ?? 1;
  const zeroPoint = q?.zeroPoint[0] ?? 0;

  const constant = (name: string, value: number) =>
    g.tensor({ name, shape: [], type: 'float32', data: bytesOf(Float32Array.of(value)) });
  // With a uint8 input of scale 1/128 and zero point 128, the gain is 255/128 ≈ 1.992 and the
  // offset −1. A white pixel, x = 1, becomes 0.992 and quantises to 127 + 128 = 255; a black one
  // becomes −1 and quantises to 0.
  const gain = constant(`${prefix}pixel_gain`, 255 * scale);
  const offset = constant(`${prefix}pixel_offset`, -scale * zeroPoint);
  const scaled = g.tensor({ name: `${prefix}scaled`, shape: imageShape, type: 'float32' });
  const real = g.tensor({ name: `${prefix}backbone_input`, shape: imageShape, type: 'float32' });
  g.op({ op: 'MUL', inputs: [image, gain], outputs: [scaled], options: {} });
  g.op({ op: 'ADD', inputs: [scaled, offset], outputs: [real], options: {} });
  // Writes straight into the backbone's own input tensor. It has to come before the embedded
  // operators, because TFLite runs operators in the order they are listed.
  g.op({ op: 'QUANTIZE', inputs: [real], outputs: [input] });
  for (const op of embedded.operators) g.op(op);

  return toFeatureVector(g, embedded.index(model.outputs[0] as number), prefix);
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
  // A flat [1, 1024] puts 1024 into height here, which is why the test for a spatial map also asks
  // for four dimensions.
  const [batch, height = 1, width = 1, channels = 1] = shape;
  if (batch !== 1) throw new Error(`features [${shape}] are not one batch`);
  // A [1, 7, 7, 1024] map is averaged over axes 1 and 2 to [1, 1024]. A 1 × 1 map has nothing to
  // average and is reshaped further down instead.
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
  // The batch is known to be 1, so two dimensions already mean [1, size].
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
  // Catches a head trained on other features: 5 outputs on 1024 features need 5120 weights.
  if (layer.weights.length !== out * x.size) {
    throw new Error(
      `head layer ${i}: ${layer.weights.length} weights for ${x.size} inputs × ${out} outputs`,
    );
  }
  // The slices copy the weights and, below, the bias, so later changes to the caller's arrays
  // cannot reach the graph.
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
    options: { fusedActivationFunction: layer.activation === 'relu' ? 'RELU' : 'NONE' },
  });
  return { index: y, size: out };
}
