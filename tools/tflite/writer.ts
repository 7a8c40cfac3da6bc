/** Serialises a {@link Model} to .tflite bytes. */
import { Builder } from 'flatbuffers';
import {
  ELEMENT_SIZE,
  ENUMS,
  OPERATORS,
  PLACEHOLDER_FOR_GREATER_OP_CODES,
  SLOT,
  TENSOR_TYPES,
  optionTableOf,
  type OperatorName,
  type OptionTable,
  type OptionValue,
} from './layout';
import type { Model, Operator, Quantization, Tensor } from './model';

const SCHEMA_VERSION = 3;
/**
 * FlatBuffers requires an identifier of exactly four characters.
 */
const FILE_IDENTIFIER = 'TFL3';
// Constant data is aligned for runtimes that map weights in place.
const DATA_ALIGNMENT = 16;

/**
 * Builds the file with a FlatBuffers Builder, which fills its memory from the end towards the
 * start. A table can refer only to things already written, and no string, vector or table may be
 * started while another is open. So the order runs from leaves to root: buffers, tensors, operator
 * codes, operators, the subgraph, metadata, then the model table.
 */
export function writeModel(model: Model): Uint8Array {
  validate(model);
  // Only a starting capacity; the Builder grows when it runs out. Shared data is counted once per
  // tensor and metadata is not counted, so this is an estimate.
  const dataBytes = model.tensors.reduce((sum, t) => sum + (t.data?.length ?? 0), 0);
  const b = new Builder(dataBytes + 64 * 1024);

  // Buffer 0 is the empty placeholder every data-less tensor points at.
  const bufferData: (Uint8Array | undefined)[] = [undefined];
  // Keyed by array object, not by content: two equal but separate arrays get a buffer each.
  const bufferIndex = new Map<Uint8Array, number>();
  const bufferOf = (data: Uint8Array): number => {
    let index = bufferIndex.get(data);
    if (index === undefined) {
      // push returns the new length, so the index is one less. Tensors with data A, A and B get
      // buffers 1, 1 and 2, as 0 is taken by the placeholder.
      index = bufferData.push(data) - 1;
      bufferIndex.set(data, index);
    }
    return index;
  };
  const tensorBuffers = model.tensors.map((t) => (t.data ? bufferOf(t.data) : 0));
  // Metadata entries are appended without sharing. This has to come before the buffers are
  // written, because that step walks the finished list.
  const metadataBuffers = (model.metadata ?? []).map((m) => bufferData.push(m.data) - 1);

  // Written first, so the weights sit at the end of the file, after the small tables.
  const bufferOffsets = bufferData.map((data) => writeBuffer(b, data));

  const tensorOffsets = model.tensors.map((t, i) => writeTensor(b, t, tensorBuffers[i] ?? 0));
  const { codeOffsets, codeIndex } = writeOperatorCodes(b, model.operators);
  const operatorOffsets = model.operators.map((op) => writeOperator(b, op, codeIndex(op)));

  const subgraphName = b.createString(model.subgraphName ?? 'main');
  const tensors = offsetVector(b, tensorOffsets);
  const inputs = int32Vector(b, model.inputs);
  const outputs = int32Vector(b, model.outputs);
  const operators = offsetVector(b, operatorOffsets);
  // The argument is the number of field slots in the table, so the slot numbers used below must
  // stay under it.
  b.startObject(5);
  b.addFieldOffset(SLOT.subgraph.tensors, tensors, 0);
  b.addFieldOffset(SLOT.subgraph.inputs, inputs, 0);
  b.addFieldOffset(SLOT.subgraph.outputs, outputs, 0);
  b.addFieldOffset(SLOT.subgraph.operators, operators, 0);
  b.addFieldOffset(SLOT.subgraph.name, subgraphName, 0);
  const subgraph = b.endObject();

  const metadataOffsets = (model.metadata ?? []).map((m, i) => {
    const name = b.createString(m.name);
    b.startObject(2);
    b.addFieldOffset(SLOT.metadata.name, name, 0);
    b.addFieldInt32(SLOT.metadata.buffer, metadataBuffers[i] ?? 0, 0);
    return b.endObject();
  });

  const operatorCodes = offsetVector(b, codeOffsets);
  const subgraphs = offsetVector(b, [subgraph]);
  // An offset of 0 equals the default passed to addFieldOffset, so the field is left out. An empty
  // string is still written, since only undefined counts as absent.
  const description = model.description === undefined ? 0 : b.createString(model.description);
  const buffers = offsetVector(b, bufferOffsets);
  const metadata = metadataOffsets.length ? offsetVector(b, metadataOffsets) : 0;
  b.startObject(8);
  b.addFieldInt32(SLOT.model.version, SCHEMA_VERSION, 0);
  b.addFieldOffset(SLOT.model.operatorCodes, operatorCodes, 0);
  b.addFieldOffset(SLOT.model.subgraphs, subgraphs, 0);
  b.addFieldOffset(SLOT.model.description, description, 0);
  b.addFieldOffset(SLOT.model.buffers, buffers, 0);
  b.addFieldOffset(SLOT.model.metadata, metadata, 0);
  // Finishing pads the front to the largest alignment used so far, which makes the 16-byte
  // alignment of the data hold from the start of the file too.
  b.finish(b.endObject(), FILE_IDENTIFIER);
  // asUint8Array is a view into the Builder's larger memory; slice copies out just the file's
  // bytes.
  return b.asUint8Array().slice();
}

function validate(model: Model): void {
  const count = model.tensors.length;
  // With `optional`, -1 is accepted as well, marking an operator input that is left out. With 3
  // tensors, 0 to 2 pass, while 3 and 1.5 throw.
  const check = (indices: number[], where: string, optional: boolean): void => {
    for (const i of indices) {
      if (!Number.isInteger(i) || i >= count || i < (optional ? -1 : 0)) {
        throw new Error(`${where} refers to tensor ${i}, but there are ${count}`);
      }
    }
  };
  check(model.inputs, 'model input', false);
  check(model.outputs, 'model output', false);
  model.operators.forEach((op, i) => {
    // Comes first because the later steps look the operator up in OPERATORS without checking
    // again.
    if (!(op.op in OPERATORS)) throw new Error(`operator ${i}: unknown operator ${op.op}`);
    check(op.inputs, `operator ${i} (${op.op}) input`, true);
    check(op.outputs, `operator ${i} (${op.op}) output`, false);
  });
  for (const t of model.tensors) {
    const size = ELEMENT_SIZE[t.type];
    // Starting from 1 makes a scalar's empty shape count as one element; [2, 3] gives 6. A type
    // with no entry in ELEMENT_SIZE skips the length check below.
    const elements = t.shape.reduce((n, d) => n * d, 1);
    if (t.data && size !== undefined && t.data.length !== elements * size) {
      throw new Error(
        `tensor ${t.name}: ${t.data.length} bytes of data for shape [${t.shape.join(', ')}] of ${t.type}`,
      );
    }
    // A present but empty data vector makes the runtimes reject the file.
    if (t.data?.length === 0) throw new Error(`tensor ${t.name}: empty constant data`);
  }
}

/**
 * Without data this writes a table with no data field, which is what the placeholder at index 0
 * becomes.
 */
function writeBuffer(b: Builder, data: Uint8Array | undefined): number {
  let vector = 0;
  if (data?.length) {
    // Pads so that the first data byte, not the length in front of it, falls on the boundary once
    // the bytes are written. For 20 bytes in a fresh Builder it adds 12, placing the data 32 bytes
    // from the end. Nothing may be written between this call and the vector.
    b.prep(DATA_ALIGNMENT, data.length);
    vector = b.createByteVector(data);
  }
  b.startObject(1);
  b.addFieldOffset(SLOT.buffer.data, vector, 0);
  return b.endObject();
}

/**
 * `buffer` is an index into the model's buffer list, not a Builder offset, so it is stored as a
 * plain integer.
 */
function writeTensor(b: Builder, t: Tensor, buffer: number): number {
  const shape = int32Vector(b, t.shape);
  const name = b.createString(t.name);
  const quantization = t.quantization ? writeQuantization(b, t.quantization) : 0;
  b.startObject(6);
  b.addFieldOffset(SLOT.tensor.shape, shape, 0);
  // The stored type is its position in TENSOR_TYPES, so the order of that list is part of the file
  // format.
  b.addFieldInt8(SLOT.tensor.type, TENSOR_TYPES.indexOf(t.type), 0);
  b.addFieldInt32(SLOT.tensor.buffer, buffer, 0);
  b.addFieldOffset(SLOT.tensor.name, name, 0);
  b.addFieldOffset(SLOT.tensor.quantization, quantization, 0);
  b.addFieldInt8(SLOT.tensor.isVariable, Number(t.isVariable ?? false), 0);
  return b.endObject();
}

function writeQuantization(b: Builder, q: Quantization): number {
  const min = q.min ? float32Vector(b, q.min) : 0;
  const max = q.max ? float32Vector(b, q.max) : 0;
  const scale = float32Vector(b, q.scale);
  b.startVector(8, q.zeroPoint.length, 8);
  // Values go in last to first because the Builder writes backwards, and the copy keeps the
  // caller's array in its order. BigInt throws on a fraction.
  for (const z of [...q.zeroPoint].reverse()) b.addInt64(BigInt(z));
  const zeroPoint = b.endVector();
  b.startObject(7);
  b.addFieldOffset(SLOT.quantization.min, min, 0);
  b.addFieldOffset(SLOT.quantization.max, max, 0);
  b.addFieldOffset(SLOT.quantization.scale, scale, 0);
  b.addFieldOffset(SLOT.quantization.zeroPoint, zeroPoint, 0);
  b.addFieldInt32(SLOT.quantization.quantizedDimension, q.quantizedDimension ?? 0, 0);
  return b.endObject();
}

/** One OperatorCode per distinct (operator, version), in order of first use. */
function writeOperatorCodes(b: Builder, operators: Operator[]) {
  // ADD, MUL, ADD gives the keys ADD/1 and MUL/1, and the operators then get indices 0, 1 and 0.
  // An operator without a version counts as version 1.
  const keys: string[] = [];
  const keyOf = (op: Operator): string => `${op.op}/${op.version ?? 1}`;
  for (const op of operators) if (!keys.includes(keyOf(op))) keys.push(keyOf(op));
  const codeOffsets = keys.map((key) => {
    const [name, version] = key.split('/') as [OperatorName, string];
    const code = OPERATORS[name].code;
    // Both fields written, even as zero (ADD): older readers look only at the byte,
    // newer ones take the larger.
    b.forceDefaults(true);
    b.startObject(4);
    b.addFieldInt8(
      SLOT.operatorCode.deprecatedBuiltinCode,
      Math.min(code, PLACEHOLDER_FOR_GREATER_OP_CODES),
      0,
    );
    b.addFieldInt32(SLOT.operatorCode.version, Number(version), 1);
    b.addFieldInt32(SLOT.operatorCode.builtinCode, code, 0);
    const offset = b.endObject();
    // Must be switched off again: other tables pass offset 0 for an absent field, and with forced
    // defaults that would be written as a real reference.
    b.forceDefaults(false);
    return offset;
  });
  // Looks up the same key list that ordered the codes, so an index always matches its place in the
  // vector.
  return { codeOffsets, codeIndex: (op: Operator) => keys.indexOf(keyOf(op)) };
}

function writeOperator(b: Builder, op: Operator, opcodeIndex: number): number {
  const table = optionTableOf(op.op);
  const given = op.options as Record<string, OptionValue | undefined> | undefined;
  // Even an empty options object is refused for an operator that has no option table.
  if (given && !table) throw new Error(`${op.op} takes no options`);
  const options = table && given ? writeOptions(b, op.op, table.fields, given) : 0;
  const inputs = int32Vector(b, op.inputs);
  const outputs = int32Vector(b, op.outputs);
  b.startObject(5);
  b.addFieldInt32(SLOT.operator.opcodeIndex, opcodeIndex, 0);
  b.addFieldOffset(SLOT.operator.inputs, inputs, 0);
  b.addFieldOffset(SLOT.operator.outputs, outputs, 0);
  // The type tag and the table are written together or not at all. An empty options object still
  // yields a table, since its offset is not 0.
  if (table && options) {
    b.addFieldInt8(SLOT.operator.builtinOptionsType, table.unionType, 0);
    b.addFieldOffset(SLOT.operator.builtinOptions, options, 0);
  }
  return b.endObject();
}

function writeOptions(
  b: Builder,
  op: OperatorName,
  fields: OptionTable['fields'],
  given: Record<string, OptionValue | undefined>,
): number {
  // Checked up front because the loops below walk the known fields and would silently pass over a
  // misspelt name.
  for (const name of Object.keys(given)) {
    if (!(name in fields)) throw new Error(`${op} has no option ${name}`);
  }
  // Vectors must be finished before the table that points at them starts.
  const vectors = new Map<string, number>();
  for (const [name, field] of Object.entries(fields)) {
    const value = given[name];
    if (field.kind === 'int32[]' && Array.isArray(value)) vectors.set(name, int32Vector(b, value));
  }
  // The table needs room up to its highest slot: slots 0, 1 and 3 need 4. The leading 0 covers an
  // operator with no fields, where Math.max would give -Infinity.
  const slots = Math.max(0, ...Object.values(fields).map((f) => f.slot + 1));
  b.startObject(slots);
  for (const [name, field] of Object.entries(fields)) {
    const value = given[name];
    if (value === undefined) continue;
    // A value equal to this fallback is not stored, and a reader fills in its own default, so the
    // defaults in the layout must agree with the schema.
    const fallback = Number(field.default ?? 0);
    switch (field.kind) {
      case 'int32':
        b.addFieldInt32(field.slot, Number(value), fallback);
        break;
      case 'float32':
        b.addFieldFloat32(field.slot, Number(value), fallback);
        break;
      case 'bool':
      case 'byte':
        b.addFieldInt8(field.slot, Number(value), fallback);
        break;
      case 'int32[]':
        b.addFieldOffset(field.slot, vectors.get(name) ?? 0, 0);
        break;
      default: {
        // Here the kind names a list in ENUMS, and the value is stored as its position in that
        // list.
        const index = ENUMS[field.kind].indexOf(String(value));
        if (index < 0) throw new Error(`${op}: ${name} cannot be ${String(value)}`);
        b.addFieldInt8(field.slot, index, fallback);
      }
    }
  }
  return b.endObject();
}

/**
 * Writes from the last value to the first so that the file reads forwards: for [1, 4], 4 goes in
 * before 1. An empty list still gives a vector, of length 0.
 */
function int32Vector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i] ?? 0);
  return b.endVector();
}

function float32Vector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addFloat32(values[i] ?? 0);
  return b.endVector();
}

/**
 * Kept apart from int32Vector because addOffset turns each Builder offset into a distance from the
 * place where it is written. The targets must already exist.
 */
function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i] ?? 0);
  return b.endVector();
}
