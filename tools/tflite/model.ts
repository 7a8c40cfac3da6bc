/** A one-subgraph TFLite model as plain data: what the writer takes and the reader gives. */
import type { OperatorName, OperatorOptions, TensorType } from './layout';

export type { TensorType, OperatorName } from './layout';

/** real = scale · (q − zeroPoint); one entry per tensor, or one per channel of `quantizedDimension`. */
export interface Quantization {
  scale: number[];
  zeroPoint: number[];
  quantizedDimension?: number;
  min?: number[];
  max?: number[];
}

export interface Tensor {
  name: string;
  shape: number[];
  type: TensorType;
  quantization?: Quantization;
  /** Constant contents, little-endian; tensors sharing one array share one buffer. */
  data?: Uint8Array;
  isVariable?: boolean;
}

export type Operator = {
  [N in OperatorName]: {
    op: N;
    version?: number;
    /** Tensor indices; −1 marks an omitted optional input. */
    inputs: number[];
    outputs: number[];
    /** Absent means the file carries no option table for this operator. */
    options?: OperatorOptions<N>;
  };
}[OperatorName];

export interface Metadata {
  name: string;
  data: Uint8Array;
}

export interface Model {
  tensors: Tensor[];
  operators: Operator[];
  inputs: number[];
  outputs: number[];
  subgraphName?: string;
  description?: string;
  metadata?: Metadata[];
}

/** The bytes of a typed array, for a tensor's `data`. */
export function bytesOf(values: Float32Array | Int32Array | Int8Array | Uint8Array): Uint8Array {
  return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
}
