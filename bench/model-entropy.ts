import type { Model } from '../tools/tflite/model';

/**
 * Bits needed for `bytes` coded as independent draws from their own byte frequencies (order-0
 * entropy), in bytes. No coder that sees a weight tensor's bytes as unordered values does better.
 */
export function orderZeroEntropyBytes(bytes: Uint8Array): number {
  const counts = new Array<number>(256).fill(0);
  for (const b of bytes) counts[b] = (counts[b] ?? 0) + 1;
  let bits = 0;
  for (const n of counts) if (n > 0) bits -= n * Math.log2(n / bytes.length);
  return bits / 8;
}

/** The model's constant tensors, each coded by its own order-0 entropy, summed. */
export function constantsEntropyBytes(model: Model): {
  constants: number;
  raw: number;
  entropy: number;
} {
  const buffers = new Set<Uint8Array>();
  for (const t of model.tensors) if (t.data && t.data.byteLength > 0) buffers.add(t.data);
  let raw = 0;
  let entropy = 0;
  for (const data of buffers) {
    raw += data.byteLength;
    entropy += orderZeroEntropyBytes(data);
  }
  return { constants: buffers.size, raw, entropy };
}
