// Kept apart from the assembler so that a worker can time a kernel without bundling it.

/**
 * Samples of one kernel's time for a fixed amount of work; where this engine lacks the
 * instruction (relaxed SIMD in Node 20) the kernel does not compile and nothing is returned.
 * Runs wherever WebAssembly does (Node, a worker): no imports.
 */
export async function timeKernel(
  bytes: Uint8Array<ArrayBuffer>,
  turns: number,
  samples: number,
): Promise<number[] | undefined> {
  if (!WebAssembly.validate(bytes)) return undefined;
  const instance = await WebAssembly.instantiate(await WebAssembly.compile(bytes));
  const run = instance.exports.run as (turns: number) => number;
  run(Math.max(1, Math.floor(turns / 10)));
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    run(turns);
    times.push(performance.now() - start);
  }
  return times;
}
