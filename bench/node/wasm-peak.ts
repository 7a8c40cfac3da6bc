// Child process: one SIMD dot kernel's times in Node, printed as one JSON line (null where
// this Node's WebAssembly lacks the instruction).
// Usage: wasm-peak.ts <kernel> <loop turns> <samples>
import { kernelBytes, type DotKernel } from '../peak/dot-kernels';
import { timeKernel } from '../peak/time-kernel';

const [kernel, turns, samples] = process.argv.slice(2);
const times = await timeKernel(
  await kernelBytes(kernel as DotKernel),
  Number(turns),
  Number(samples ?? 5),
);
process.stdout.write(`${JSON.stringify(times ?? null)}\n`);
