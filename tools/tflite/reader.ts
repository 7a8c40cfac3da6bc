/** Parses .tflite bytes into a {@link Model} that the writer can write back. */
import { ByteBuffer } from 'flatbuffers';
import {
  ENUMS,
  OPERATORS,
  SLOT,
  TENSOR_TYPES,
  optionTableOf,
  type OperatorName,
  type OptionTable,
  type OptionValue,
} from './layout';
import type { Metadata, Model, Operator, Quantization, Tensor } from './model';

/**
 * The reverse of OPERATORS, from stored code to name: 3 gives CONV_2D. A code that is not in it is
 * refused when the operator codes are read.
 */
const operatorNames = new Map<number, OperatorName>(
  Object.entries(OPERATORS).map(([name, { code }]) => [code, name as OperatorName]),
);

/** Field access on one table of the file. */
class TableReader {
  /**
   * `pos` is the table's absolute position in the buffer, which the readers made from this one
   * share.
   */
  constructor(
    private readonly bb: ByteBuffer,
    readonly pos: number,
  ) {}

  /**
   * Absolute position of a field's value, or 0 when it is absent. The vtable starts with two
   * 16-bit sizes, then has one 16-bit entry per slot, hence 4 + 2 · slot: slot 3 is at byte 10.
   * __offset also gives 0 for a slot beyond the end of a short vtable, so tables written with
   * fewer fields read as having them absent.
   */
  private at(slot: number): number {
    const offset = this.bb.__offset(this.pos, 4 + 2 * slot);
    return offset ? this.pos + offset : 0;
  }
  /**
   * True for a field that is stored even if its value equals the default, which the scalar getters
   * cannot tell apart.
   */
  has(slot: number): boolean {
    return this.at(slot) !== 0;
  }
  /** Slots that hold a value, known to us or not. */
  presentSlots(): number[] {
    // A table begins with the signed distance back to its vtable, whose first 16 bits give its own
    // size in bytes, header included: a size of 12 means (12 − 4) / 2 = 4 slots.
    const vtable = this.pos - this.bb.readInt32(this.pos);
    const slots = (this.bb.readUint16(vtable) - 4) / 2;
    return Array.from({ length: slots }, (_, slot) => slot).filter((slot) => this.has(slot));
  }
  int8(slot: number, fallback = 0): number {
    const at = this.at(slot);
    return at ? this.bb.readInt8(at) : fallback;
  }
  uint8(slot: number): number {
    const at = this.at(slot);
    return at ? this.bb.readUint8(at) : 0;
  }
  /**
   * `fallback` is what an absent field means, for fields whose schema default is not zero, such as
   * the operator version.
   */
  int32(slot: number, fallback = 0): number {
    const at = this.at(slot);
    return at ? this.bb.readInt32(at) : fallback;
  }
  uint64(slot: number): bigint {
    const at = this.at(slot);
    return at ? this.bb.readUint64(at) : 0n;
  }
  uint32(slot: number): number {
    const at = this.at(slot);
    return at ? this.bb.readUint32(at) : 0;
  }
  float32(slot: number): number {
    const at = this.at(slot);
    return at ? this.bb.readFloat32(at) : 0;
  }
  string(slot: number): string | undefined {
    const at = this.at(slot);
    return at ? (this.bb.__string(at) as string) : undefined;
  }
  /**
   * The field stores an offset relative to itself, so it has to be followed to reach the nested
   * table.
   */
  table(slot: number): TableReader | undefined {
    const at = this.at(slot);
    return at ? new TableReader(this.bb, this.bb.__indirect(at)) : undefined;
  }
  /** Start and length of a vector field, or undefined when absent. */
  private vector(slot: number): { start: number; length: number } | undefined {
    const at = this.at(slot);
    // __vector gives the position of the first element, past the length prefix, so callers add
    // only the element offset.
    return at ? { start: this.bb.__vector(at), length: this.bb.__vector_len(at) } : undefined;
  }
  int32s(slot: number): number[] | undefined {
    const v = this.vector(slot);
    return v && Array.from({ length: v.length }, (_, i) => this.bb.readInt32(v.start + 4 * i));
  }
  float32s(slot: number): number[] | undefined {
    const v = this.vector(slot);
    return v && Array.from({ length: v.length }, (_, i) => this.bb.readFloat32(v.start + 4 * i));
  }
  /**
   * Converted to plain numbers, which is exact up to 2^53 in magnitude.
   */
  int64s(slot: number): number[] | undefined {
    const v = this.vector(slot);
    return (
      v && Array.from({ length: v.length }, (_, i) => Number(this.bb.readInt64(v.start + 8 * i)))
    );
  }
  bytes(slot: number): Uint8Array | undefined {
    const v = this.vector(slot);
    // A copy, so the model's constants do not change if the caller later reuses the file's bytes.
    return v && this.bb.bytes().slice(v.start, v.start + v.length);
  }
  /**
   * An absent vector reads as empty. Each element is an offset relative to its own position, so it
   * is followed from there and not from the start of the vector.
   */
  tables(slot: number): TableReader[] {
    const v = this.vector(slot);
    if (!v) return [];
    return Array.from(
      { length: v.length },
      (_, i) => new TableReader(this.bb, this.bb.__indirect(v.start + 4 * i)),
    );
  }
}

/**
 * Operator codes and buffers are read first because operators and tensors refer to them by index.
 * Unsupported content throws instead of being skipped, apart from the signature definitions
 * mentioned below.
 */
export function readModel(bytes: Uint8Array): Model {
  // A plain view, so that a Node Buffer's view-returning slice() does not leak through.
  const bb = new ByteBuffer(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (!bb.__has_identifier('TFL3')) throw new Error('not a TFLite file (no TFL3 identifier)');
  // The first four bytes hold the offset of the root table, counted from the buffer's start
  // position.
  const root = new TableReader(bb, bb.readInt32(bb.position()) + bb.position());

  const codes = root.tables(SLOT.model.operatorCodes).map(readOperatorCode);
  const buffers = root.tables(SLOT.model.buffers).map((buffer, i) => {
    // Data stored past the flatbuffer (files over 2 GB) is out of scope here.
    if (buffer.uint64(SLOT.buffer.offset) > 1n) throw new Error(`buffer ${i} is stored outside`);
    // An empty buffer becomes undefined but keeps its place in the list, since tensors and
    // metadata find buffers by index. Each buffer is copied once here, so tensors with the same
    // index receive the very same array.
    const data = buffer.bytes(SLOT.buffer.data);
    return data?.length ? data : undefined;
  });
  const subgraphs = root.tables(SLOT.model.subgraphs);
  const [subgraph] = subgraphs;
  if (!subgraph || subgraphs.length > 1) {
    throw new Error(`expected one subgraph, found ${subgraphs.length}`);
  }
  // Signature defs are dropped: they would name tensors of a graph that is about to change.

  const model: Model = {
    tensors: subgraph.tables(SLOT.subgraph.tensors).map((t) => readTensor(t, buffers)),
    operators: subgraph.tables(SLOT.subgraph.operators).map((op, i) => readOperator(op, i, codes)),
    inputs: subgraph.int32s(SLOT.subgraph.inputs) ?? [],
    outputs: subgraph.int32s(SLOT.subgraph.outputs) ?? [],
  };
  // Optional properties are set only when the file has them, so a model read back has the same
  // keys as the one written.
  const subgraphName = subgraph.string(SLOT.subgraph.name);
  if (subgraphName !== undefined) model.subgraphName = subgraphName;
  const description = root.string(SLOT.model.description);
  if (description !== undefined) model.description = description;
  const metadata = root.tables(SLOT.model.metadata).map((m): Metadata => ({
    name: m.string(SLOT.metadata.name) ?? '',
    data: buffers[m.uint32(SLOT.metadata.buffer)] ?? new Uint8Array(),
  }));
  if (metadata.length) model.metadata = metadata;
  return model;
}

/**
 * Resolves one entry of the operator code list, which operators share by index. Taking the larger
 * code works for both styles: byte 3 with an absent int gives 3, and byte 127 with int 150 gives
 * 150, which is then refused as unknown.
 */
function readOperatorCode(code: TableReader): { op: OperatorName; version: number } {
  const custom = code.string(SLOT.operatorCode.customCode);
  if (custom !== undefined) throw new Error(`custom operator ${custom} is not supported`);
  // Old files set only the byte; new codes (≥ 127) live only in the int.
  const value = Math.max(
    code.int8(SLOT.operatorCode.deprecatedBuiltinCode),
    code.int32(SLOT.operatorCode.builtinCode),
  );
  const op = operatorNames.get(value);
  if (!op) throw new Error(`builtin operator code ${value} is not supported`);
  return { op, version: code.int32(SLOT.operatorCode.version, 1) };
}

function readTensor(t: TableReader, buffers: (Uint8Array | undefined)[]): Tensor {
  const name = t.string(SLOT.tensor.name) ?? '';
  // Index 9 gives int8; a number outside the list gives undefined and is refused below.
  const type = TENSOR_TYPES[t.int8(SLOT.tensor.type)];
  if (!type) throw new Error(`tensor ${name}: unsupported type ${t.int8(SLOT.tensor.type)}`);
  // A sparse tensor's buffer does not hold one value per element, so reading it as ordinary data
  // would give wrong constants.
  if (t.has(SLOT.tensor.sparsity))
    throw new Error(`tensor ${name}: sparse tensors are not supported`);
  const tensor: Tensor = { name, shape: t.int32s(SLOT.tensor.shape) ?? [], type };
  // An absent buffer field reads as index 0; an empty buffer there leaves the tensor without
  // `data`, which is how non-constant tensors appear.
  const data = buffers[t.uint32(SLOT.tensor.buffer)];
  if (data) tensor.data = data;
  const quantization = t.table(SLOT.tensor.quantization);
  const q = quantization && readQuantization(quantization, name);
  if (q) tensor.quantization = q;
  if (t.int8(SLOT.tensor.isVariable)) tensor.isVariable = true;
  return tensor;
}

function readQuantization(q: TableReader, tensor: string): Quantization | undefined {
  if (q.uint8(SLOT.quantization.detailsType)) {
    throw new Error(`tensor ${tensor}: custom quantisation details are not supported`);
  }
  const scale = q.float32s(SLOT.quantization.scale);
  const min = q.float32s(SLOT.quantization.min);
  const max = q.float32s(SLOT.quantization.max);
  // Converters leave empty tables on float tensors: those mean "not quantised".
  if (!scale?.length && !min?.length) return undefined;
  // A table with only a min/max range is kept, with an empty scale, so the range is not lost when
  // writing back.
  const quantization: Quantization = {
    scale: scale ?? [],
    zeroPoint: q.int64s(SLOT.quantization.zeroPoint) ?? [],
  };
  // Dimension 0 is the default and is left out, so 0 and absent read alike.
  const dimension = q.int32(SLOT.quantization.quantizedDimension);
  if (dimension) quantization.quantizedDimension = dimension;
  if (min) quantization.min = min;
  if (max) quantization.max = max;
  return quantization;
}

function readOperator(
  op: TableReader,
  index: number,
  codes: { op: OperatorName; version: number }[],
): Operator {
  const code = codes[op.uint32(SLOT.operator.opcodeIndex)];
  if (!code)
    throw new Error(`operator ${index}: no operator code ${op.uint32(SLOT.operator.opcodeIndex)}`);
  // These fields affect how an operator runs but have no place in the Operator type, so their mere
  // presence is refused.
  const unsupported = [
    [SLOT.operator.customOptions, 'custom options'],
    [SLOT.operator.mutatingVariableInputs, 'mutating variable inputs'],
    [SLOT.operator.intermediates, 'intermediate tensors'],
    [SLOT.operator.builtinOptions2Type, 'second builtin options'],
  ] as const;
  for (const [slot, what] of unsupported) {
    if (op.has(slot)) throw new Error(`operator ${index} (${code.op}): ${what} are not supported`);
  }
  const operator = {
    op: code.op,
    inputs: op.int32s(SLOT.operator.inputs) ?? [],
    outputs: op.int32s(SLOT.operator.outputs) ?? [],
  } as Operator;
  // Version 1 is left implicit, and code that uses `version` has to treat undefined as 1.
  if (code.version !== 1) operator.version = code.version;
  const unionType = op.uint8(SLOT.operator.builtinOptionsType);
  const options = op.table(SLOT.operator.builtinOptions);
  if (unionType && options) {
    const table = optionTableOf(code.op);
    // Also catches an operator that has no known option table, because undefined never equals the
    // nonzero type from the file.
    if (table?.unionType !== unionType) {
      throw new Error(`operator ${index} (${code.op}): unexpected options type ${unionType}`);
    }
    // readOptions knows only the field, so the operator's index and name are added here and the
    // original error is kept as the cause.
    try {
      (operator as { options?: Record<string, OptionValue> }).options = readOptions(
        options,
        table.fields,
      );
    } catch (error) {
      throw new Error(`operator ${index} (${code.op}): ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  return operator;
}

/** Only the fields present in the file, so writing back reproduces them. */
function readOptions(
  options: TableReader,
  fields: OptionTable['fields'],
): Record<string, OptionValue> {
  const known = new Set(Object.values(fields).map((f) => f.slot));
  const unknown = options.presentSlots().filter((slot) => !known.has(slot));
  // Dropping a field we do not know would silently change what the operator does.
  if (unknown.length) throw new Error(`unsupported option fields in slots ${unknown.join(', ')}`);
  const values: Record<string, OptionValue> = {};
  for (const [name, field] of Object.entries(fields)) {
    // Absent fields stay absent and are not filled with their defaults: a missing dilationWFactor
    // means 1, which code using the options must take into account.
    if (!options.has(field.slot)) continue;
    switch (field.kind) {
      case 'int32':
        values[name] = options.int32(field.slot);
        break;
      case 'float32':
        values[name] = options.float32(field.slot);
        break;
      case 'bool':
        values[name] = options.int8(field.slot) !== 0;
        break;
      case 'byte':
        values[name] = options.int8(field.slot);
        break;
      case 'int32[]':
        values[name] = options.int32s(field.slot) ?? [];
        break;
      default: {
        // The remaining kinds are enums, stored as one byte that indexes the names: a padding byte
        // of 1 becomes VALID, and 2 is refused.
        const value = ENUMS[field.kind][options.int8(field.slot)];
        if (value === undefined)
          throw new Error(`${name} has unknown value ${options.int8(field.slot)}`);
        values[name] = value;
      }
    }
  }
  return values;
}
