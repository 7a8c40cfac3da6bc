/*
 * Rewrites the model's uint8 tensors as int8 in memory, then compares the two files on size,
 * answers and speed. The rewritten bytes go to a temporary file, because the Node timing reads a
 * path and the browser page needs a copy among its assets. Both files first run once on the same
 * input. Only if their outputs agree within the tolerance does the latency part build a page, open
 * a browser session and time the two in turn. The size and entropy tables are returned either way.
 */
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compileModel, loadLiteRtNode } from '../../src/classifier/node/litert';
import { rewriteUint8AsInt8 } from '../../tools/tflite/int8';
import { readModel } from '../../tools/tflite/reader';
import { writeModel } from '../../tools/tflite/writer';
import { bestBrotli } from '../../tools/vite-plugins/compression';
import { BenchSession } from '../browser-session';
import { buildBenchPage } from '../build-bench-page';
import { rampValues } from '../latency/measure';
import { nodeLatency } from '../node-latency';
import { benchCache, repoRoot } from '../paths';
import { ratioCell, rotatingRounds, timeCell, type RoundStats } from '../rounds';
import { bytes } from '../stats';
import { constantsEntropyBytes } from '../model-entropy';

/** Bytes to the byte: the two files differ by little. */
const exactly = (n: number) => (n < 1024 ? bytes(n) : `${bytes(n)} (${n.toLocaleString('en')} B)`);
import type { BenchTable } from './table';
import { loadAverage } from '../machine';

/** The model card's check of a rewritten file against the original. */
const TOLERANCE = 1e-4;
/**
 * Used twice, as the place in the page folder where the rewrite is copied and as the path handed
 * to the page's latency call, so both must keep naming the same file.
 */
const INT8_ASSET = 'assets/final_model_int8.tflite';

/**
 * How far the rewrite's outputs lie from the original's. Either number is Infinity when the
 * matching outputs are empty or differ in length, which puts it over any tolerance.
 */
interface Agreement {
  /** Largest probability difference, and feature difference relative to the largest feature. */
  probabilities: number;
  features: number;
  /** What the runtime printed as errors while compiling and running the rewrite. */
  runtimeErrors: string[];
}

/**
 * The shipped model with every uint8 tensor rewritten as int8 (zero point − 128, the same
 * integer arithmetic), against the file as it is: Brotli size, whether LiteRT.js runs it to
 * the same outputs, and where it does, warm inference in Node and in the threaded build in
 * a cross-origin-isolated Chromium worker, paired in rotating rounds.
 */
export async function int8Rewrite(
  model: string,
  labels: string,
  runs: number,
  rounds: number,
  log: (message: string) => void,
): Promise<BenchTable[]> {
  // Read before any work, so the latency note can set the machine's load at the start beside its
  // load at the end.
  const loadBefore = loadAverage();
  const uint8 = new Uint8Array(await readFile(model));
  const rewrite = rewriteUint8AsInt8(readModel(uint8));
  const int8 = writeModel(rewrite.model);
  await mkdir(benchCache, { recursive: true });
  // The process id keeps two benches running at once from overwriting or deleting each other's
  // file.
  const int8Path = join(benchCache, `int8-${process.pid}.tflite`);
  await writeFile(int8Path, int8);
  try {
    const brotli = bestBrotli(repoRoot);
    // The awaits inside the array run one after the other, so the two compressions don't overlap.
    const [uint8Br, int8Br] = [(await brotli(uint8)).byteLength, (await brotli(int8)).byteLength];
    const agreement = await compareOutputs(uint8, int8);
    // Both limits are inclusive. A NaN in either number fails the comparison, so outputs that
    // aren't numbers count as differing.
    const agrees = agreement.probabilities <= TOLERANCE && agreement.features <= TOLERANCE;
    log(
      `  int8 rewrite: ${rewrite.constants} constants, ${rewrite.offZeroConstants.length} off zero point 0; outputs ${agrees ? 'agree' : 'differ'}`,
    );
    const sizes: BenchTable = {
      title: 'The model rewritten as int8: bytes and answers',
      note: `Every uint8 tensor of the model rewritten as int8 with zero point − 128 and its bytes shifted (${rewrite.tensors} tensors, ${rewrite.constants} of them weights; ${rewrite.offZeroConstants.length} weights land at an int8 zero point other than 0). Brotli at quality 11, as the build compresses. Agreement: the rewrite's outputs in LiteRT.js in Node on one fixed input against the original's (largest probability difference; features relative to the largest), the model card allowing ${TOLERANCE}.`,
      headers: ['File', 'Raw', 'Brotli', 'Brotli ratio', 'Agreement with the original'],
      rows: [
        ['uint8 (the model as given)', exactly(uint8.byteLength), exactly(uint8Br), '1.00×', ''],
        [
          'int8 rewrite',
          exactly(int8.byteLength),
          exactly(int8Br),
          `${(int8Br / uint8Br).toFixed(4)}×`,
          agrees
            ? `probabilities ${agreement.probabilities.toExponential(1)}, features ${agreement.features.toExponential(1)}`
            : `differs (probabilities ${agreement.probabilities.toFixed(3)}); runtime errors: ${agreement.runtimeErrors.join(' / ') || 'none'}`,
        ],
      ],
    };
    const tables = [sizes, entropyTable(uint8, uint8Br)];
    // Times are only worth comparing between files that compute the same thing, so a rewrite that
    // differs ends here with two tables.
    if (!agrees) return tables;
    const latency = await int8Latency(model, labels, int8Path, runs, rounds, log);
    latency.note += ` Load average (1 / 5 / 15 min) ${loadBefore} before, ${loadAverage()} after.`;
    return [...tables, latency];
  } finally {
    // Runs on the early return and on a throw as well; force keeps a file that is already gone
    // from raising an error of its own.
    await rm(int8Path, { force: true });
  }
}

/** How far the model's Brotli copy is from what its weights hold at least. */
function entropyTable(file: Uint8Array, fileBrotli: number): BenchTable {
  // Parses the file's bytes again instead of taking a model from the caller, so the figures
  // describe the file as given and not the rewrite.
  const { constants, raw, entropy } = constantsEntropyBytes(readModel(file));
  return {
    title: "The model's bytes against their entropy",
    note: `The ${constants} constant buffers of the shipped model (weights, biases, the head), each coded by the order-0 entropy of its own bytes, as if every byte were an independent draw from that buffer's byte frequencies: no coder that treats a tensor's values as unordered does better. The rest of the file is the graph. Brotli at quality 11, as the build compresses.`,
    headers: ['Bytes', 'Size', 'Against the file raw'],
    rows: [
      ['the file, raw', exactly(file.byteLength), '1.00×'],
      ['its constants, raw', exactly(raw), `${(raw / file.byteLength).toFixed(3)}×`],
      [
        "its constants' order-0 entropy",
        exactly(Math.round(entropy)),
        `${(entropy / file.byteLength).toFixed(3)}×`,
      ],
      ['the file, Brotli', exactly(fileBrotli), `${(fileBrotli / file.byteLength).toFixed(3)}×`],
    ],
  };
}

/** Both files once through LiteRT.js in Node on the bench's fixed input. */
async function compareOutputs(uint8: Uint8Array, int8: Uint8Array): Promise<Agreement> {
  // Filled by the replaced console.error for as long as both files run, so it holds messages from
  // either of them.
  const runtimeErrors: string[] = [];
  // The runtime reports a graph it cannot prepare only on its error stream.
  const printError = console.error;
  // This swaps a function the whole process shares. Until the finally block puts the old one back,
  // whatever else writes to console.error lands in the list too, so two calls of this method must
  // not overlap.
  console.error = (...args: unknown[]) => {
    runtimeErrors.push(args.map(String).join(' '));
  };
  try {
    // The original finishes, with its tensors freed, before the rewrite starts. Outputs are taken
    // by position: the first as probabilities, the second as features.
    const [before, after] = [await outputsOf(uint8), await outputsOf(int8)];
    const [probabilities = [], features = []] = before;
    // The tiny lower bound keeps the division below defined when every feature is 0: equal
    // all-zero features then give 0 and not NaN.
    const largestFeature = Math.max(...features.map(Math.abs), Number.MIN_VALUE);
    // Probabilities are compared as absolute differences, features relative to the largest: a gap
    // of 0.02 where the largest feature is 4 gives 0.005. The Set drops repeated messages and
    // keeps the order in which they first appeared.
    return {
      probabilities: largestDifference(probabilities, after[0] ?? []),
      features: largestDifference(features, after[1] ?? []) / largestFeature,
      runtimeErrors: [...new Set(runtimeErrors)],
    };
  } finally {
    console.error = printError;
  }
}

/**
 * Compiles one file, runs it once and returns each output as a plain array, holding no runtime
 * objects afterwards.
 */
async function outputsOf(file: Uint8Array): Promise<number[][]> {
  const litert = await loadLiteRtNode();
  const model = await compileModel(file);
  const [detail] = model.getInputDetails();
  const shape = Array.from(detail?.shape ?? []);
  // The product of the dimensions is the number of input values: a shape of [1, 2, 2, 3] needs 12.
  // Starting from 1 lets an empty shape give one value.
  const ramp = rampValues(shape.reduce((a, b) => a * b, 1));
  // The ramp is divided by 255, so a ramp value of 255 enters the model as 1. Both files get this
  // same input, without which their outputs could not be compared.
  const input = new litert.Tensor(
    Float32Array.from(ramp, (v) => v / 255),
    shape,
  );
  try {
    const outputs = await model.run(input);
    // Array.from copies the numbers out, which has to happen before the tensors are deleted on the
    // next line.
    const values = outputs.map((t) => Array.from(t.toTypedArray() as ArrayLike<number>));
    for (const t of outputs) t.delete();
    return values;
  } finally {
    // The input and the model are released even when the run throws.
    input.delete();
    model.delete();
  }
}

/**
 * Returns the largest absolute gap between values at the same position: [0.2, 0.8] against [0.25,
 * 0.75] gives 0.05. Empty or unequal lists give Infinity, so an output that is missing can't pass
 * as agreement.
 */
function largestDifference(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return Infinity;
  return Math.max(...a.map((v, i) => Math.abs(v - (b[i] as number))));
}

type Where =
  | 'Node (compat, 1 thread)'
  | 'Chromium worker, threaded, 1 thread'
  | 'Chromium worker, threaded, 4 threads';
/**
 * The thread count reaches only the browser calls. The Node entry's 0 is never read, since that
 * branch calls nodeLatency without it.
 */
const places: readonly { where: Where; threads: number }[] = [
  { where: 'Node (compat, 1 thread)', threads: 0 },
  { where: 'Chromium worker, threaded, 1 thread', threads: 1 },
  { where: 'Chromium worker, threaded, 4 threads', threads: 4 },
];
/**
 * These names are also the keys of the round statistics, and uint8 is the base of the ratios.
 */
const files = ['uint8', 'int8'] as const;

async function int8Latency(
  model: string,
  labels: string,
  int8Path: string,
  runs: number,
  rounds: number,
  log: (message: string) => void,
): Promise<BenchTable> {
  // The page is built around the original model, which is why the latency call below passes no
  // asset path for uint8 and names the copied file for int8.
  const pageFolder = await buildBenchPage(model, labels);
  // The page's server lists its files when it starts.
  await copyFile(int8Path, join(pageFolder, INT8_ASSET));
  const session = await BenchSession.open(pageFolder);
  const rows: string[][] = [];
  try {
    // Browsers give a page the shared memory that wasm threads need only when it is cross-origin
    // isolated, so the threaded rows would be meaningless without this.
    if (!(await session.call('isolated')))
      throw new Error('the bench page is not cross-origin isolated');
    for (const { where, threads } of places) {
      // Each place gets its own set of rotating rounds, so the two files are compared under the
      // same conditions and never across places.
      const stats: Record<(typeof files)[number], RoundStats> = await rotatingRounds(
        files,
        rounds,
        async (file) => {
          const path = file === 'uint8' ? model : int8Path;
          const sample = where.startsWith('Node')
            ? await nodeLatency('litert', path, runs)
            : await session.call(
                'latency',
                'litert',
                runs,
                threads,
                file === 'uint8' ? undefined : INT8_ASSET,
              );
          return sample.warmMs;
        },
        (m) => log(`  ${where}: ${m}`),
      );
      // The uint8 row is compared with itself and serves as the reference line for the int8 row
      // under it.
      for (const file of files) {
        rows.push([where, file, timeCell(stats[file]), ratioCell(stats[file], stats.uint8)]);
      }
    }
  } finally {
    // The session goes first, since its server works from the folder removed next.
    await session.close();
    await rm(pageFolder, { recursive: true, force: true });
  }
  return {
    title: 'The model rewritten as int8: warm inference',
    note: `${rounds} rotating rounds of the two files in each place; in each, the file loads afresh (a new Node process, or a new worker in the cross-origin-isolated bench page), runs 5 unrecorded inferences and then ${runs} timed ones on one fixed input. Warm: the median of the rounds' medians, and the best round's minimum. Ratio: int8 against uint8 in the same place, with the range of the per-round ratios.`,
    headers: ['Where', 'File', 'Warm median (min)', 'Ratio (range)'],
    rows,
  };
}
