/**
 * The TFLite flatbuffer layout this project reads and writes, by hand: enum
 * values, field slots of the tables we touch, and the builtin operators we
 * know with their option tables. A slot is the field's position in its table
 * (a union takes two slots: its type, then its value).
 */

/** TensorType enum, in value order. */
export const TENSOR_TYPES = [
  'float32',
  'float16',
  'int32',
  'uint8',
  'int64',
  'string',
  'bool',
  'int16',
  'complex64',
  'int8',
  'float64',
] as const;
/**
 * A union of the literal names above. The reader indexes that array with the type number stored in
 * the file, so the order of its entries matters as much as their spelling.
 */
export type TensorType = (typeof TENSOR_TYPES)[number];

/** Bytes per element; strings have no fixed size. */
export const ELEMENT_SIZE: Record<TensorType, number | undefined> = {
  float32: 4,
  float16: 2,
  int32: 4,
  uint8: 1,
  int64: 8,
  string: undefined,
  bool: 1,
  int16: 2,
  complex64: 8,
  int8: 1,
  float64: 8,
};

/**
 * The position is the stored enum value: 3 reads as RELU6. Reordering would silently change what
 * files mean.
 */
export const ACTIVATIONS = ['NONE', 'RELU', 'RELU_N1_TO_1', 'RELU6', 'TANH', 'SIGN_BIT'] as const;
export type Activation = (typeof ACTIVATIONS)[number];
/**
 * Stored as 0 for SAME and 1 for VALID, again by position.
 */
export const PADDINGS = ['SAME', 'VALID'] as const;
export type Padding = (typeof PADDINGS)[number];

/**
 * Slot n is looked up at byte 4 + 2n of a table's vtable, so metadata in slot 6 is found at byte
 * 16. Gaps in the numbering are fields that are not handled here, and later slots must keep their
 * numbers regardless. Some entries, such as sparsity and customOptions, are listed so that the
 * reader can detect the field and refuse the file.
 */
export const SLOT = {
  model: {
    version: 0,
    operatorCodes: 1,
    subgraphs: 2,
    description: 3,
    buffers: 4,
    metadata: 6,
  },
  operatorCode: { deprecatedBuiltinCode: 0, customCode: 1, version: 2, builtinCode: 3 },
  subgraph: { tensors: 0, inputs: 1, outputs: 2, operators: 3, name: 4 },
  tensor: { shape: 0, type: 1, buffer: 2, name: 3, quantization: 4, isVariable: 5, sparsity: 6 },
  quantization: { min: 0, max: 1, scale: 2, zeroPoint: 3, detailsType: 4, quantizedDimension: 6 },
  operator: {
    opcodeIndex: 0,
    inputs: 1,
    outputs: 2,
    builtinOptionsType: 3,
    builtinOptions: 4,
    customOptions: 5,
    mutatingVariableInputs: 7,
    intermediates: 8,
    builtinOptions2Type: 11,
  },
  buffer: { data: 0, offset: 1 },
  metadata: { name: 0, buffer: 1 },
} as const;

/**
 * Decides both how the reader decodes a field and, through ValueOf, which TypeScript type the
 * option has. A new kind needs a case in each; one that is not an enum would otherwise end up in
 * the reader's enum branch.
 */
export type FieldKind = 'int32' | 'byte' | 'float32' | 'bool' | 'int32[]' | EnumKind;
type EnumKind = 'activation' | 'padding' | 'tensorType';
/**
 * Names by stored value for each enum kind, so a single lookup serves them all: ENUMS.padding[1]
 * is VALID.
 */
export const ENUMS: Record<EnumKind, readonly string[]> = {
  activation: ACTIVATIONS,
  padding: PADDINGS,
  tensorType: TENSOR_TYPES,
};

/**
 * Where one option field sits in its table and how its bytes are to be understood.
 */
export interface FieldLayout {
  slot: number;
  kind: FieldKind;
  /** The schema default when it is not zero / false: an absent field means this. */
  default?: number | boolean;
}
/**
 * One operator option table. The union type stored beside the options in a file must equal
 * `unionType`, or the reader rejects the operator.
 */
export interface OptionTable {
  /** Index in the BuiltinOptions union (0 is NONE). */
  unionType: number;
  /**
   * Keyed by the property name used in an operator's `options`. An empty record means the table is
   * known to carry no fields, so one found in a file is an error.
   */
  fields: Record<string, FieldLayout>;
}

/**
 * The const assertion keeps `kind` a literal type; widened to string, it would no longer fit
 * FieldKind and the option types could not be inferred from it.
 */
const activation = (slot: number) => ({ slot, kind: 'activation' }) as const;
const int32 = (slot: number) => ({ slot, kind: 'int32' }) as const;
/**
 * Shared by AVERAGE_POOL_2D and MAX_POOL_2D through the Pool2DOptions entry.
 */
const pool2d = {
  unionType: 5,
  fields: {
    padding: { slot: 0, kind: 'padding' },
    strideW: int32(1),
    strideH: int32(2),
    filterWidth: int32(3),
    filterHeight: int32(4),
    fusedActivationFunction: activation(5),
  },
} as const;

/**
 * `satisfies` checks each entry against OptionTable without widening it, so the exact field names
 * and kinds survive for OptionsOf to derive types from. Annotating the constant as a Record
 * instead would lose them.
 */
export const OPTION_TABLES = {
  Conv2DOptions: {
    unionType: 1,
    fields: {
      padding: { slot: 0, kind: 'padding' },
      strideW: int32(1),
      strideH: int32(2),
      fusedActivationFunction: activation(3),
      dilationWFactor: { slot: 4, kind: 'int32', default: 1 },
      dilationHFactor: { slot: 5, kind: 'int32', default: 1 },
      quantizedBiasType: { slot: 6, kind: 'tensorType' },
    },
  },
  DepthwiseConv2DOptions: {
    unionType: 2,
    fields: {
      padding: { slot: 0, kind: 'padding' },
      strideW: int32(1),
      strideH: int32(2),
      depthMultiplier: int32(3),
      fusedActivationFunction: activation(4),
      dilationWFactor: { slot: 5, kind: 'int32', default: 1 },
      dilationHFactor: { slot: 6, kind: 'int32', default: 1 },
    },
  },
  Pool2DOptions: pool2d,
  FullyConnectedOptions: {
    unionType: 8,
    fields: {
      fusedActivationFunction: activation(0),
      weightsFormat: { slot: 1, kind: 'byte' },
      keepNumDims: { slot: 2, kind: 'bool' },
      asymmetricQuantizeInputs: { slot: 3, kind: 'bool' },
      quantizedBiasType: { slot: 4, kind: 'tensorType' },
    },
  },
  SoftmaxOptions: { unionType: 9, fields: { beta: { slot: 0, kind: 'float32' } } },
  ConcatenationOptions: {
    unionType: 10,
    fields: { axis: int32(0), fusedActivationFunction: activation(1) },
  },
  AddOptions: {
    unionType: 11,
    fields: {
      fusedActivationFunction: activation(0),
      potScaleInt16: { slot: 1, kind: 'bool', default: true },
    },
  },
  ReshapeOptions: { unionType: 17, fields: { newShape: { slot: 0, kind: 'int32[]' } } },
  MulOptions: { unionType: 21, fields: { fusedActivationFunction: activation(0) } },
  PadOptions: { unionType: 22, fields: {} },
  ReducerOptions: { unionType: 27, fields: { keepDims: { slot: 0, kind: 'bool' } } },
  SubOptions: {
    unionType: 28,
    fields: {
      fusedActivationFunction: activation(0),
      potScaleInt16: { slot: 1, kind: 'bool', default: true },
    },
  },
  DivOptions: { unionType: 29, fields: { fusedActivationFunction: activation(0) } },
  SqueezeOptions: { unionType: 30, fields: { squeezeDims: { slot: 0, kind: 'int32[]' } } },
  DequantizeOptions: { unionType: 38, fields: {} },
  QuantizeOptions: { unionType: 89, fields: {} },
  HardSwishOptions: { unionType: 91, fields: {} },
} as const satisfies Record<string, OptionTable>;
export type OptionTableName = keyof typeof OPTION_TABLES;

/** Builtin operators we know: their BuiltinOperator code and option table. */
export const OPERATORS = {
  ADD: { code: 0, options: 'AddOptions' },
  AVERAGE_POOL_2D: { code: 1, options: 'Pool2DOptions' },
  CONCATENATION: { code: 2, options: 'ConcatenationOptions' },
  CONV_2D: { code: 3, options: 'Conv2DOptions' },
  DEPTHWISE_CONV_2D: { code: 4, options: 'DepthwiseConv2DOptions' },
  DEQUANTIZE: { code: 6, options: 'DequantizeOptions' },
  FULLY_CONNECTED: { code: 9, options: 'FullyConnectedOptions' },
  LOGISTIC: { code: 14 },
  MAX_POOL_2D: { code: 17, options: 'Pool2DOptions' },
  MUL: { code: 18, options: 'MulOptions' },
  RELU: { code: 19 },
  RELU6: { code: 21 },
  RESHAPE: { code: 22, options: 'ReshapeOptions' },
  SOFTMAX: { code: 25, options: 'SoftmaxOptions' },
  PAD: { code: 34, options: 'PadOptions' },
  MEAN: { code: 40, options: 'ReducerOptions' },
  SUB: { code: 41, options: 'SubOptions' },
  DIV: { code: 42, options: 'DivOptions' },
  SQUEEZE: { code: 43, options: 'SqueezeOptions' },
  QUANTIZE: { code: 114, options: 'QuantizeOptions' },
  HARD_SWISH: { code: 117, options: 'HardSwishOptions' },
} as const satisfies Record<string, { code: number; options?: OptionTableName }>;
export type OperatorName = keyof typeof OPERATORS;

/** Codes at or above this live only in `builtin_code`; the old byte field holds this value. */
export const PLACEHOLDER_FOR_GREATER_OP_CODES = 127;

/** The option table of an operator, or undefined when it has none. */
export function optionTableOf(op: OperatorName): OptionTable | undefined {
  // LOGISTIC, RELU and RELU6 have no `options` key, and the `in` test is what lets TypeScript
  // index OPTION_TABLES with the rest.
  const entry = OPERATORS[op];
  return 'options' in entry ? OPTION_TABLES[entry.options] : undefined;
}

/**
 * The value type for a field kind. What falls through to the end, int32, byte and float32, is a
 * plain number.
 */
type ValueOf<K extends FieldKind> = K extends 'bool'
  ? boolean
  : K extends 'int32[]'
    ? number[]
    : K extends 'activation'
      ? Activation
      : K extends 'padding'
        ? Padding
        : K extends 'tensorType'
          ? TensorType
          : number;
type FieldsOf<T extends OptionTableName> = (typeof OPTION_TABLES)[T]['fields'];
/**
 * Options typed from the layout: for SoftmaxOptions this gives { beta?: number }. Each property is
 * optional because a field may be absent from the file, in which case the schema default applies.
 */
export type OptionsOf<T extends OptionTableName> = {
  [F in keyof FieldsOf<T>]?: FieldsOf<T>[F] extends { kind: infer K extends FieldKind }
    ? ValueOf<K>
    : never;
};
/**
 * For an operator without an option table this is never, so its `options` property cannot be given
 * a value.
 */
export type OperatorOptions<N extends OperatorName> = (typeof OPERATORS)[N] extends {
  options: infer T extends OptionTableName;
}
  ? OptionsOf<T>
  : never;
/**
 * The loose type for code that walks fields by name at run time, where the operator's exact option
 * type is not known; enum values appear as their string names.
 */
export type OptionValue = number | boolean | string | number[];
