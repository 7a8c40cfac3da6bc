/**
 * Rewrites a TFLite model (as tools/tflite reads it) as an ONNX graph with the same
 * arithmetic: quantised convolutions become QLinearConv on the file's own integer weights,
 * scales, zero points and int32 biases, so a native runtime computes what LiteRT.js does.
 * Only the operators our models use are mapped; anything else is refused by name.
 */
import onnxProto from 'onnx-proto';
import type { Model, Operator, Tensor } from '../tflite/model';

const { onnx } = onnxProto;
type NodeProto = InstanceType<typeof onnx.NodeProto>;
type TensorProto = InstanceType<typeof onnx.TensorProto>;
type AttributeValue = number | number[];

/**
 * The operators are written in their opset 13 form: ReduceMean carries its axes as an attribute,
 * while Clip takes its bounds as inputs. Raising this number means checking both of those again.
 */
const OPSET = 13;
const DataType = onnx.TensorProto.DataType;
/**
 * Partial on purpose: a tensor type missing here makes `elementType` throw, so an unknown type
 * stops the conversion.
 */
const ELEMENT_TYPES: Partial<Record<Tensor['type'], number>> = {
  float32: DataType.FLOAT,
  uint8: DataType.UINT8,
  int8: DataType.INT8,
  int32: DataType.INT32,
  int64: DataType.INT64,
};
const QUANTISED_RANGE = { uint8: [0, 255], int8: [-128, 127] } as const;

/** TFLite keeps images as NHWC; ONNX's convolutions and pools want NCHW. */
type Layout = 'nhwc' | 'nchw';
/**
 * Result axis i takes source axis `perm[i]`, so [1, 8, 8, 3] becomes [1, 3, 8, 8], and `TO_NHWC`
 * undoes it. The same order turns convolution weights [out, h, w, in] into [out, in, h, w].
 */
const TO_NCHW = [0, 3, 1, 2];
const TO_NHWC = [0, 2, 3, 1];

function elementType(tensor: Tensor): number {
  const type = ELEMENT_TYPES[tensor.type];
  if (type === undefined)
    throw new Error(`tensor ${tensor.name}: type ${tensor.type} is not mapped`);
  return type;
}

/**
 * Numbers are stored as integer attributes, so a fractional value does not belong here;
 * real-valued parameters such as clip bounds go in as scalar constants instead.
 */
function attribute(name: string, value: AttributeValue): InstanceType<typeof onnx.AttributeProto> {
  const AttributeType = onnx.AttributeProto.AttributeType;
  return Array.isArray(value)
    ? onnx.AttributeProto.create({ name, type: AttributeType.INTS, ints: value })
    : onnx.AttributeProto.create({ name, type: AttributeType.INT, i: value });
}

function bytesOfInts(values: readonly number[], type: 'int64' | 'int32'): Uint8Array {
  const array =
    type === 'int64'
      ? BigInt64Array.from(values, (v) => BigInt(v))
      : Int32Array.from(values, (v) => v);
  return new Uint8Array(array.buffer);
}

/** Per-tensor quantisation parameters, refusing per-channel ones where the op cannot take them. */
function perTensor(tensor: Tensor): { scale: number; zeroPoint: number } {
  const q = tensor.quantization;
  // A tensor with no quantisation at all fails this test too, since `undefined !== 1`. A missing
  // zero point, by contrast, is read as 0.
  if (q?.scale.length !== 1) {
    throw new Error(`tensor ${tensor.name}: expected one quantisation scale`);
  }
  return { scale: q.scale[0] as number, zeroPoint: q.zeroPoint[0] ?? 0 };
}

function quantisedType(tensor: Tensor): 'uint8' | 'int8' {
  if (tensor.type !== 'uint8' && tensor.type !== 'int8') {
    throw new Error(`tensor ${tensor.name}: expected uint8 or int8, found ${tensor.type}`);
  }
  return tensor.type;
}

/** TFLite's SAME padding: the extra row or column goes after, as ONNX's explicit pads allow. */
function padsFor(
  padding: 'SAME' | 'VALID' | undefined,
  input: readonly number[],
  kernel: readonly number[],
  strides: readonly number[],
  dilations: readonly number[],
): number[] {
  const before: number[] = [];
  const after: number[] = [];
  input.forEach((size, i) => {
    const stride = strides[i] as number;
    // A dilated kernel spans more cells than it has weights: 3 weights at dilation 2 reach over 5.
    const reach = ((kernel[i] as number) - 1) * (dilations[i] as number) + 1;
    const out = Math.ceil(size / stride);
    // Size 8, stride 2, kernel 3 gives out = 4 and total = 3·2 + 3 − 8 = 1, split 0 before and 1
    // after. The floor at 0 matters when the stride outruns the kernel: size 8, stride 4, kernel 1
    // would give −3. An undefined padding is treated as SAME.
    const total = padding === 'VALID' ? 0 : Math.max((out - 1) * stride + reach - size, 0);
    before.push(Math.floor(total / 2));
    after.push(total - Math.floor(total / 2));
  });
  // ONNX lists the starts of both axes and then the ends: [top, left, bottom, right].
  return [...before, ...after];
}

/** Reorders a 4-D constant's bytes: `perm[i]` is the source axis of result axis i. */
function transposeBytes(
  data: Uint8Array,
  shape: readonly number[],
  perm: readonly number[],
  elementSize: number,
): Uint8Array {
  // Row-major strides of the source, counted in elements: [1, 3, 3, 3] gives [27, 9, 3, 1].
  const strides = shape.map((_, i) => shape.slice(i + 1).reduce((a, b) => a * b, 1));
  const outShape = perm.map((axis) => shape[axis] as number);
  const result = new Uint8Array(data.length);
  const count = data.length / elementSize;
  const index = [0, 0, 0, 0];
  for (let out = 0; out < count; out += 1) {
    // Splits the flat result position into four coordinates, last axis first because it varies
    // fastest.
    let rest = out;
    for (let i = 3; i >= 0; i -= 1) {
      index[i] = rest % (outShape[i] as number);
      rest = Math.floor(rest / (outShape[i] as number));
    }
    // With shape [1, 3, 3, 3] and perm [3, 0, 1, 2], result element 10 has index [1, 0, 0, 1]; its
    // source is 1·1 + 0·27 + 0·9 + 1·3 = 4, which is row 0, column 1, channel 1.
    let source = 0;
    for (let i = 0; i < 4; i += 1)
      source += (index[i] as number) * (strides[perm[i] as number] as number);
    result.set(data.subarray(source * elementSize, (source + 1) * elementSize), out * elementSize);
  }
  return result;
}

/**
 * Collects the nodes and constants of the ONNX graph while operators are converted in turn. A
 * converter asks `value` for its input names, `output` for the name it must write to, and appends
 * with `node`. ONNX requires nodes in topological order and nothing sorts them later, so inputs
 * have to be resolved before the node that reads them is pushed: `value` may itself push a
 * Transpose.
 */
class OnnxGraphBuilder {
  readonly nodes: NodeProto[] = [];
  readonly initializers: TensorProto[] = [];
  /**
   * For a tensor index, the ONNX name it has in each layout produced so far. Here 'nhwc' means
   * TFLite's own axis order, so it also covers tensors that are not 4-D.
   */
  private readonly values = new Map<number, Partial<Record<Layout, string>>>();
  /**
   * Names of the model's inputs and outputs, the ones a caller of the ONNX graph sees.
   */
  private readonly graphNames = new Map<number, string>();
  private constants = 0;

  constructor(private readonly model: Model) {
    const ends = [...model.inputs, ...model.outputs];
    const names = ends.map((t) => this.tensor(t).name);
    // One empty or repeated name among the inputs and outputs makes all of them fall back to
    // `t<index>`, because ONNX value names must be unique. A tensor that is both input and output
    // counts as a repeat.
    const unique = new Set(names).size === names.length && names.every((n) => n !== '');
    ends.forEach((t, i) => this.graphNames.set(t, unique ? (names[i] as string) : `t${t}`));
    // Inputs exist before any node runs, so they are registered up front; other non-constant
    // tensors appear once `output` records them.
    for (const t of model.inputs) this.values.set(t, { nhwc: this.graphNames.get(t) as string });
  }

  /**
   * Throws on an index outside the list, including the −1 that stands for an omitted optional
   * input, so callers test for that first.
   */
  tensor(index: number): Tensor {
    const tensor = this.model.tensors[index];
    if (tensor === undefined) throw new Error(`no tensor ${index}`);
    return tensor;
  }

  node(
    opType: string,
    inputs: string[],
    outputs: string[],
    attributes: Record<string, AttributeValue> = {},
  ): void {
    this.nodes.push(
      onnx.NodeProto.create({
        opType,
        input: inputs,
        output: outputs,
        name: `${opType}_${this.nodes.length}`,
        attribute: Object.entries(attributes).map(([name, value]) => attribute(name, value)),
      }),
    );
  }

  /** A new constant from raw little-endian bytes. */
  constant(dataType: number, dims: number[], rawData: Uint8Array): string {
    // Nothing is shared between calls: asking twice for the same number yields two initializers
    // with different names.
    const name = `c${this.constants++}`;
    this.initializers.push(onnx.TensorProto.create({ name, dataType, dims, rawData }));
    return name;
  }

  /**
   * Empty dims make a rank-0 tensor. The integer arrays wrap values outside their type, so the
   * caller must pass one that fits.
   */
  scalar(type: 'float32' | 'uint8' | 'int8', value: number): string {
    const data =
      type === 'float32'
        ? new Uint8Array(Float32Array.of(value).buffer)
        : type === 'uint8'
          ? Uint8Array.of(value)
          : new Uint8Array(Int8Array.of(value).buffer);
    return this.constant(ELEMENT_TYPES[type] as number, [], data);
  }

  ints(values: number[]): string {
    return this.constant(DataType.INT64, [values.length], bytesOfInts(values, 'int64'));
  }

  /** The name of tensor `t` in a layout, transposing (once) where it exists only in the other. */
  value(t: number, layout: Layout = 'nhwc'): string {
    const tensor = this.tensor(t);
    const known = this.values.get(t) ?? {};
    const existing = known[layout];
    if (existing !== undefined) return existing;
    // A constant becomes an initializer the first time it is used, and the recorded name serves
    // later uses.
    if (tensor.data !== undefined && layout === 'nhwc') {
      const name = this.constant(elementType(tensor), tensor.shape, tensor.data);
      this.values.set(t, { ...known, nhwc: name });
      return name;
    }
    // Convolution weights do not come through here: `convolution` reorders their bytes itself and
    // adds them as a new constant.
    if (tensor.data !== undefined) {
      throw new Error(`constant ${tensor.name} is needed in NCHW, which is not mapped`);
    }
    // The tensor must already exist in the other layout and be 4-D, as the permutations have four
    // axes. Reaching the error usually means the operators are out of order.
    const other = known[layout === 'nhwc' ? 'nchw' : 'nhwc'];
    if (other === undefined || tensor.shape.length !== 4) {
      throw new Error(`tensor ${tensor.name} is used before it is computed`);
    }
    const name = this.nameFor(t, layout);
    this.node('Transpose', [other], [name], { perm: layout === 'nchw' ? TO_NCHW : TO_NHWC });
    // Recorded next to the existing name, so a second reader in this layout adds no further
    // Transpose.
    this.values.set(t, { ...known, [layout]: name });
    return name;
  }

  /** Whether tensor `t` already exists in NCHW, so elementwise work can stay there. */
  hasNchw(t: number): boolean {
    return this.values.get(t)?.nchw !== undefined;
  }

  /** Names the output `t` of a node in `layout`, and records it. */
  output(t: number, layout: Layout = 'nhwc'): string {
    const name = this.nameFor(t, layout);
    this.values.set(t, { ...this.values.get(t), [layout]: name });
    return name;
  }

  /**
   * The public name is reserved for the NHWC form. An output computed in NCHW is called
   * `t<index>_nchw`, and the Transpose back to NHWC then writes the public name.
   */
  private nameFor(t: number, layout: Layout): string {
    const graphName = this.graphNames.get(t);
    return layout === 'nhwc' && graphName !== undefined ? graphName : `t${t}_${layout}`;
  }

  /**
   * Valid for the model's inputs and outputs alone; for another index the cast would hide an
   * undefined.
   */
  graphName(t: number): string {
    return this.graphNames.get(t) as string;
  }
}

type Activation = 'NONE' | 'RELU' | 'RELU_N1_TO_1' | 'RELU6' | 'TANH' | 'SIGN_BIT' | undefined;
/**
 * Bounds in real numbers, before any scale or zero point. Activations without an entry are refused
 * by `activationRange`.
 */
const ACTIVATION_RANGE: Partial<Record<NonNullable<Activation>, [number, number]>> = {
  RELU: [0, Infinity],
  RELU6: [0, 6],
  RELU_N1_TO_1: [-1, 1],
};

function activationRange(activation: Activation, name: string): [number, number] | undefined {
  if (activation === undefined || activation === 'NONE') return undefined;
  const range = ACTIVATION_RANGE[activation];
  if (range === undefined) throw new Error(`${name}: fused ${activation} is not mapped`);
  return range;
}

/**
 * Computes `produce(into)` and then the fused activation: on quantised values a clip in the
 * integer domain (nothing where the type's own range already covers it), on floats a Clip.
 */
function withActivation(
  g: OnnxGraphBuilder,
  activation: Activation,
  outputIndex: number,
  layout: Layout,
  produce: (into: string) => void,
): void {
  // `produce` runs exactly once on each path that returns. It writes straight to the final name
  // when no Clip is needed, otherwise to an intermediate one that the Clip reads.
  const out = g.tensor(outputIndex);
  const range = activationRange(activation, out.name);
  const name = g.output(outputIndex, layout);
  if (range === undefined) {
    produce(name);
    return;
  }
  const raw = `${name}_unclipped`;
  if (out.type === 'float32') {
    produce(raw);
    // RELU has no upper bound, so Clip's optional max input is left out.
    const max = Number.isFinite(range[1]) ? [g.scalar('float32', range[1])] : [];
    g.node('Clip', [raw, g.scalar('float32', range[0]), ...max], [name]);
    return;
  }
  const type = quantisedType(out);
  const { scale, zeroPoint } = perTensor(out);
  const [qmin, qmax] = QUANTISED_RANGE[type];
  // Translates the real bounds into stored integers. RELU6 on uint8 with scale 0.02 and zero point
  // 10 gives low = 10 and high = min(255, 10 + 300) = 255, so a Clip to [10, 255] is still needed
  // to remove negative reals.
  const low = Math.max(qmin, zeroPoint + Math.round(range[0] / scale));
  const high = Math.min(qmax, zeroPoint + Math.round(range[1] / scale));
  // With scale 0.0235 and zero point 0, RELU6 gives 0 and 255: saturation to uint8 already does
  // the clipping.
  if (low <= qmin && high >= qmax) {
    produce(name);
    return;
  }
  produce(raw);
  g.node('Clip', [raw, g.scalar(type, low), g.scalar(type, high)], [name]);
}

/** Scale, zero point names of a quantised tensor, for the QLinear* and *Linear ops. */
function quantParams(g: OnnxGraphBuilder, t: number): [string, string] {
  const tensor = g.tensor(t);
  const { scale, zeroPoint } = perTensor(tensor);
  // The zero point must have the tensor's own integer type; for QuantizeLinear it also decides the
  // output type.
  return [g.scalar('float32', scale), g.scalar(quantisedType(tensor), zeroPoint)];
}

function convolution(
  g: OnnxGraphBuilder,
  op: Extract<Operator, { op: 'CONV_2D' | 'DEPTHWISE_CONV_2D' }>,
): void {
  // The bias is optional: a missing one becomes −1, the same as an explicitly omitted input.
  const [inputIndex, weightsIndex, biasIndex = -1] = op.inputs as [number, number, number?];
  const [outputIndex] = op.outputs as [number];
  const input = g.tensor(inputIndex);
  const weights = g.tensor(weightsIndex);
  const options = op.options ?? {};
  if (weights.data === undefined)
    throw new Error(`${op.op}: weights ${weights.name} are not constant`);
  const depthwise = op.op === 'DEPTHWISE_CONV_2D';
  // Height and width are the middle axes in both weight layouts, [out, h, w, in] and [1, h, w,
  // channels].
  const [, kh, kw] = weights.shape as [number, number, number, number];
  const inChannels = input.shape[3] as number;
  // Depthwise [1, h, w, channels] → [channels, 1, h, w] in groups of one input channel each.
  const onnxWeights = depthwise
    ? transposeBytes(weights.data, weights.shape, [3, 0, 1, 2], 1)
    : transposeBytes(weights.data, weights.shape, TO_NCHW, 1);
  const outChannels = depthwise ? (weights.shape[3] as number) : (weights.shape[0] as number);
  // Weights [1, 3, 3, 3] on 3 channels become [3, 1, 3, 3] with group 3 when depthwise; ordinary
  // weights [4, 1, 1, 3] become [4, 3, 1, 1] with group 1.
  const onnxShape = depthwise ? [outChannels, 1, kh, kw] : [outChannels, inChannels, kh, kw];
  const strides = [options.strideH ?? 1, options.strideW ?? 1];
  const dilations = [options.dilationHFactor ?? 1, options.dilationWFactor ?? 1];
  const attributes = {
    kernel_shape: [kh, kw],
    strides,
    dilations,
    pads: padsFor(options.padding, input.shape.slice(1, 3), [kh, kw], strides, dilations),
    group: depthwise ? inChannels : 1,
  };
  const x = g.value(inputIndex, 'nchw');
  if (input.type === 'float32') {
    throw new Error(
      `${op.op}: float convolutions are not mapped (this converter is for quantised nets)`,
    );
  }
  const wq = weights.quantization;
  if (!wq?.scale.length) throw new Error(`${op.op}: weights ${weights.name} are not quantised`);
  // Several scales mean one per output channel, passed as a 1-D tensor; a single scale is passed
  // as a rank-0 one.
  const perChannel = wq.scale.length > 1;
  const wScale = g.constant(
    DataType.FLOAT,
    perChannel ? [wq.scale.length] : [],
    new Uint8Array(Float32Array.from(wq.scale).buffer),
  );
  // QLinearConv wants as many zero points as scales, so a lone zero point is repeated: 4 scales
  // with [0] become [0, 0, 0, 0].
  const zeroPoints =
    perChannel && wq.zeroPoint.length === 1
      ? wq.scale.map(() => wq.zeroPoint[0] as number)
      : wq.zeroPoint;
  // Rejects weights that are not 8-bit, which the reordering above relies on by counting one byte
  // per element.
  const wType = quantisedType(weights);
  const wZero = g.constant(
    ELEMENT_TYPES[wType] as number,
    perChannel ? [zeroPoints.length] : [],
    wType === 'uint8'
      ? Uint8Array.from(zeroPoints)
      : new Uint8Array(Int8Array.from(zeroPoints).buffer),
  );
  const w = g.constant(ELEMENT_TYPES[wType] as number, onnxShape, onnxWeights);
  // The int32 values pass unchanged: both formats read the bias at input scale × weight scale with
  // zero point 0.
  const bias = biasIndex >= 0 ? [g.value(biasIndex)] : [];
  // QLinearConv takes its inputs by position: data, weights and output, each followed by scale and
  // zero point, then the bias. The result is recorded in NCHW so that a following convolution or
  // pool needs no Transpose.
  withActivation(g, options.fusedActivationFunction, outputIndex, 'nchw', (into) =>
    g.node(
      'QLinearConv',
      [x, ...quantParams(g, inputIndex), w, wScale, wZero, ...quantParams(g, outputIndex), ...bias],
      [into],
      attributes,
    ),
  );
}

function averagePool(g: OnnxGraphBuilder, op: Extract<Operator, { op: 'AVERAGE_POOL_2D' }>): void {
  const [inputIndex] = op.inputs as [number];
  const [outputIndex] = op.outputs as [number];
  const input = g.tensor(inputIndex);
  const options = op.options ?? {};
  const kernel = [options.filterHeight ?? 1, options.filterWidth ?? 1];
  const strides = [options.strideH ?? 1, options.strideW ?? 1];
  // ONNX leaves padded cells out of the mean by default, which matches TFLite's SAME pooling.
  const attributes = {
    kernel_shape: kernel,
    strides,
    pads: padsFor(options.padding, input.shape.slice(1, 3), kernel, strides, [1, 1]),
  };
  const x = g.value(inputIndex, 'nchw');
  withActivation(g, options.fusedActivationFunction, outputIndex, 'nchw', (into) => {
    if (input.type === 'float32') {
      g.node('AveragePool', [x], [into], attributes);
      return;
    }
    // The mean of integers, re-quantised with the output's own parameters.
    const real = `${into}_real`;
    const mean = `${into}_mean`;
    // Going through floats lets input and output have different scales and zero points.
    g.node('DequantizeLinear', [x, ...quantParams(g, inputIndex)], [real]);
    g.node('AveragePool', [real], [mean], attributes);
    g.node('QuantizeLinear', [mean, ...quantParams(g, outputIndex)], [into]);
  });
}

/** Elementwise work stays in NCHW when its input is there and the other operands are scalars. */
function elementwiseLayout(g: OnnxGraphBuilder, inputs: readonly number[]): Layout {
  // With a single input `rest` is empty and `every` holds, so QUANTIZE and DEQUANTIZE simply
  // follow the layout their input has. A larger operand forces NHWC because broadcasting aligns
  // last axes: a [3] constant matches channels there, but would meet the width in NCHW.
  const [first, ...rest] = inputs as [number, ...number[]];
  const scalarRest = rest.every((t) => {
    const tensor = g.tensor(t);
    return tensor.data !== undefined && tensor.shape.reduce((a, b) => a * b, 1) === 1;
  });
  return g.hasNchw(first) && scalarRest ? 'nchw' : 'nhwc';
}

function elementwise(
  g: OnnxGraphBuilder,
  op: Extract<Operator, { op: 'ADD' | 'MUL' | 'SUB' | 'DIV' }>,
): void {
  const [outputIndex] = op.outputs as [number];
  if (g.tensor(outputIndex).type !== 'float32')
    throw new Error(`${op.op}: only float arithmetic is mapped`);
  const layout = elementwiseLayout(g, op.inputs);
  // The other operands are requested in TFLite's order even when the first is NCHW; that layout is
  // chosen only if they hold one element, which broadcasts alike in both.
  const operands = op.inputs.map((t, i) => (i === 0 ? g.value(t, layout) : g.value(t)));
  const onnxOp = { ADD: 'Add', MUL: 'Mul', SUB: 'Sub', DIV: 'Div' }[op.op];
  withActivation(g, op.options?.fusedActivationFunction, outputIndex, layout, (into) =>
    g.node(onnxOp, operands, [into]),
  );
}

/**
 * Must be called in the model's operator order, since an input that no earlier call produced makes
 * `value` throw.
 */
function convertOperator(g: OnnxGraphBuilder, op: Operator): void {
  const [inputIndex] = op.inputs as [number];
  const [outputIndex] = op.outputs as [number];
  switch (op.op) {
    case 'CONV_2D':
    case 'DEPTHWISE_CONV_2D':
      return convolution(g, op);
    case 'AVERAGE_POOL_2D':
      return averagePool(g, op);
    case 'ADD':
    case 'MUL':
    case 'SUB':
    case 'DIV':
      return elementwise(g, op);
    case 'QUANTIZE': {
      if (g.tensor(inputIndex).type !== 'float32')
        throw new Error('QUANTIZE: only float input is mapped');
      const layout = elementwiseLayout(g, [inputIndex]);
      const x = g.value(inputIndex, layout);
      g.node(
        'QuantizeLinear',
        [x, ...quantParams(g, outputIndex)],
        [g.output(outputIndex, layout)],
      );
      return;
    }
    case 'DEQUANTIZE': {
      const layout = elementwiseLayout(g, [inputIndex]);
      const x = g.value(inputIndex, layout);
      g.node(
        'DequantizeLinear',
        [x, ...quantParams(g, inputIndex)],
        [g.output(outputIndex, layout)],
      );
      return;
    }
    case 'RESHAPE': {
      // The target shape comes from the constant shape tensor if there is one, then from the
      // operator's option, then from the output tensor. The `slice` copies the bytes so that the
      // Int32Array starts at offset 0 and covers nothing else in the buffer.
      const shapeTensor =
        op.inputs[1] === undefined || op.inputs[1] < 0 ? undefined : g.tensor(op.inputs[1]);
      const shape = shapeTensor?.data
        ? Array.from(new Int32Array(shapeTensor.data.slice().buffer))
        : (op.options?.newShape ?? g.tensor(outputIndex).shape);
      // The input is taken in NHWC because a reshape keeps element order; flattening NCHW data
      // would mix up the values.
      g.node('Reshape', [g.value(inputIndex), g.ints(shape)], [g.output(outputIndex)]);
      return;
    }
    case 'MEAN': {
      const input = g.tensor(inputIndex);
      const axesTensor = g.tensor(op.inputs[1] as number);
      if (axesTensor.data === undefined) throw new Error('MEAN: its axes are not constant');
      const rank = input.shape.length;
      // Negative axes count from the end: −1 at rank 4 becomes 3.
      const axes = Array.from(
        new Int32Array(axesTensor.data.slice().buffer),
        (a) => (a + rank) % rank,
      );
      const keepdims = op.options?.keepDims ? 1 : 0;
      // Over height and width the channels stay in order either way: no transpose needed.
      const spatial = rank === 4 && axes.length === 2 && axes.includes(1) && axes.includes(2);
      const layout: Layout = spatial && g.hasNchw(inputIndex) ? 'nchw' : 'nhwc';
      // Height and width are axes 1 and 2 in NHWC but 2 and 3 in NCHW.
      const onnxAxes = layout === 'nchw' ? [2, 3] : axes;
      // With kept dimensions the result is [n, c, 1, 1] and still NCHW; without them it is [n, c],
      // which is already TFLite's order.
      const outLayout: Layout = layout === 'nchw' && keepdims ? 'nchw' : 'nhwc';
      g.node('ReduceMean', [g.value(inputIndex, layout)], [g.output(outputIndex, outLayout)], {
        axes: onnxAxes,
        keepdims,
      });
      return;
    }
    case 'CONCATENATION': {
      const rank = g.tensor(outputIndex).shape.length;
      // The axis refers to TFLite's order, hence the NHWC operands below. Negative values wrap: −1
      // at rank 4 becomes 3.
      const axis = ((op.options?.axis ?? 0) + rank) % rank;
      withActivation(g, op.options?.fusedActivationFunction, outputIndex, 'nhwc', (into) =>
        g.node(
          'Concat',
          op.inputs.map((t) => g.value(t)),
          [into],
          { axis },
        ),
      );
      return;
    }
    case 'FULLY_CONNECTED': {
      const input = g.tensor(inputIndex);
      const weights = g.tensor(op.inputs[1] as number);
      if (input.type !== 'float32' || weights.type !== 'float32') {
        throw new Error('FULLY_CONNECTED: only the float layer is mapped');
      }
      let x = g.value(inputIndex);
      // Gemm takes matrices only. A [1, 1, 1, 4] input with [3, 4] weights is reshaped to [1, 4],
      // any leading axes folding into the batch.
      if (input.shape.length !== 2) {
        x = `${x}_flat`;
        g.node('Reshape', [g.value(inputIndex), g.ints([-1, weights.shape[1] as number])], [x]);
      }
      const bias = op.inputs[2] !== undefined && op.inputs[2] >= 0 ? [g.value(op.inputs[2])] : [];
      // TFLite stores these weights as [outputs, inputs], so `transB` turns them round for the
      // product.
      withActivation(g, op.options?.fusedActivationFunction, outputIndex, 'nhwc', (into) =>
        g.node('Gemm', [x, g.value(op.inputs[1] as number), ...bias], [into], { transB: 1 }),
      );
      return;
    }
    case 'SOFTMAX': {
      const beta = op.options?.beta ?? 1;
      let x = g.value(inputIndex);
      // Beta scales the logits before the exponentials; at 1 the extra Mul is skipped.
      if (beta !== 1) {
        g.node('Mul', [x, g.scalar('float32', beta)], [`${x}_beta`]);
        x = `${x}_beta`;
      }
      // The last axis is the class axis because `x` was fetched in TFLite's order.
      g.node('Softmax', [x], [g.output(outputIndex)], { axis: -1 });
      return;
    }
    default:
      throw new Error(`operator ${op.op} is not mapped to ONNX`);
  }
}

function valueInfo(name: string, tensor: Tensor): InstanceType<typeof onnx.ValueInfoProto> {
  return onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType: elementType(tensor),
        shape: { dim: tensor.shape.map((dimValue) => ({ dimValue })) },
      },
    },
  });
}

/** The model as ONNX protobuf bytes, with the same input and output names, shapes and order. */
export function tfliteToOnnx(model: Model): Uint8Array {
  const g = new OnnxGraphBuilder(model);
  model.operators.forEach((op, i) => {
    try {
      convertOperator(g, op);
    } catch (error) {
      // Adds the operator's position to the message and keeps the original error as the cause.
      throw new Error(`operator ${i}: ${(error as Error).message}`, { cause: error });
    }
  });
  // Outputs come out in TFLite's layout, under their own names.
  for (const t of model.outputs) g.value(t, 'nhwc');
  // Assembled last, since fetching the outputs above may still append Transpose nodes. Constants
  // appear just as initializers, so a caller has to feed nothing but the model's own inputs.
  const graph = onnx.GraphProto.create({
    name: model.subgraphName ?? 'main',
    node: g.nodes,
    initializer: g.initializers,
    input: model.inputs.map((t) => valueInfo(g.graphName(t), g.tensor(t))),
    output: model.outputs.map((t) => valueInfo(g.graphName(t), g.tensor(t))),
  });
  const proto = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: '', version: OPSET }],
    producerName: 'terrabel tools/onnx',
    graph,
  });
  return onnx.ModelProto.encode(proto).finish();
}
