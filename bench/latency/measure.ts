/** Cold (first) run and warm runs of one inference, in milliseconds. */
export interface LatencySample {
  loadMs: number;
  coldMs: number;
  warmMs: number[];
  /** Every output of the model for the fixed input, in the model's order, after the warm runs. */
  outputs: number[][];
}

/** Something that can run the model once on a fixed input. */
export interface InferenceRunner {
  run(): Promise<void>;
  /** One more run, returning every output's values in the model's output order. */
  outputs(): Promise<number[][]>;
}

/**
 * Times `load`, then the first run on its own (what a user waits for after start-up),
 * then `warmRuns` more after a few unrecorded ones.
 */
export async function measureLatency(
  load: () => Promise<InferenceRunner>,
  warmRuns: number,
  now: () => number = () => performance.now(),
): Promise<LatencySample> {
  const loadStart = now();
  const runner = await load();
  const loadMs = now() - loadStart;
  const coldStart = now();
  await runner.run();
  const coldMs = now() - coldStart;
  for (let i = 0; i < 5; i += 1) await runner.run();
  const warmMs: number[] = [];
  for (let i = 0; i < warmRuns; i += 1) {
    const start = now();
    await runner.run();
    warmMs.push(now() - start);
  }
  return { loadMs, coldMs, warmMs, outputs: await runner.outputs() };
}

/** The same fixed, non-constant input for every runtime: a repeating byte ramp. */
export function rampValues(length: number): Uint8Array<ArrayBuffer> {
  const values = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) values[i] = (i * 31) % 251;
  return values;
}
