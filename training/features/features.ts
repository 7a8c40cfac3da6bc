// Backbone features of many photos, in parallel child processes, cached on
// disk under .cache/ keyed by everything that changes them.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExtractJob, ExtractReply } from './extract-protocol';
import { CACHE_DIR, REPO_ROOT } from '../photos/repo-root';

const here = dirname(fileURLToPath(import.meta.url));

/** Child processes training runs at once: the machine is shared, so not every core. */
export const TRAINING_PROCESSES = Math.max(1, Math.min(6, availableParallelism() - 1));

/** Sources whose change changes the features. */
const FEATURE_CODE = [
  'src/classifier/runner/preprocess.ts',
  'training/features/augment.ts',
  'training/features/decode.ts',
  'src/classifier/node/sharp-decoder.ts',
  'training/features/backbone.ts',
  'training/features/extract-worker.ts',
  'training/features/tflite/compose.ts',
];

type JobSpec = ExtractJob extends infer J ? (J extends ExtractJob ? Omit<J, 'id'> : never) : never;

/** Features per job: one Float32Array per view. */
export type FeatureSet = Float32Array[][];

/**
 * A hash of the code that computes features. Taken once per run and handed to
 * child processes, so an edit made while a run is under way cannot split it
 * between two caches.
 */
export function featureCodeHash(): string {
  const hash = createHash('sha256');
  for (const file of FEATURE_CODE) hash.update(readFileSync(join(REPO_ROOT, file)));
  return hash.digest('hex');
}

/** Quantised codes of an inner feature map per job: one Uint8Array per view. */
type CodeSet = Uint8Array[][];

function cacheKey(
  backbonePath: string,
  jobs: readonly JobSpec[],
  codeHash: string,
  spatialAt?: string,
  innerBlocks: readonly string[] = [],
): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(backbonePath));
  hash.update(codeHash);
  if (spatialAt !== undefined) hash.update(`spatial:${spatialAt}`);
  if (innerBlocks.length > 0) hash.update(`inner:${innerBlocks.join(',')}`);
  hash.update(JSON.stringify(jobs));
  return hash.digest('hex').slice(0, 24);
}

function save(path: string, set: FeatureSet | CodeSet): void {
  const views = set.map((job) => job.length);
  const length = set.find((job) => job.length > 0)?.[0]?.length ?? 0;
  const total = views.reduce((a, b) => a + b, 0) * length;
  const body = set[0]?.[0] instanceof Uint8Array ? new Uint8Array(total) : new Float32Array(total);
  let at = 0;
  for (const job of set) {
    for (const v of job) {
      body.set(v, at);
      at += length;
    }
  }
  const header = Buffer.from(JSON.stringify({ views, length }) + '\n');
  mkdirSync(dirname(path), { recursive: true });
  // Renamed into place: a run cut short must not leave a short file to be reused.
  writeFileSync(`${path}.partial`, Buffer.concat([header, Buffer.from(body.buffer)]));
  renameSync(`${path}.partial`, path);
}

function load(path: string): FeatureSet {
  const bytes = readFileSync(path);
  const newline = bytes.indexOf(10);
  const { views, length } = JSON.parse(bytes.subarray(0, newline).toString()) as {
    views: number[];
    length: number;
  };
  const body = new Float32Array(
    bytes.buffer.slice(bytes.byteOffset + newline + 1, bytes.byteOffset + bytes.length),
  );
  let at = 0;
  return views.map((n) => Array.from({ length: n }, () => body.slice(at, (at += length))));
}

/** A cache file of codes, left on disk: one `length`-byte row per view, jobs in order, from `offset`. */
export interface CodesFile {
  readonly path: string;
  readonly offset: number;
  readonly views: readonly number[];
  readonly length: number;
}

/** Reads only the header line of a cache file. */
function codesFileOf(path: string): CodesFile {
  const fd = openSync(path, 'r');
  try {
    const chunks: Buffer[] = [];
    for (let position = 0; ;) {
      const chunk = Buffer.alloc(1 << 16);
      const read = readSync(fd, chunk, 0, chunk.length, position);
      const newline = chunk.subarray(0, read).indexOf(10);
      chunks.push(chunk.subarray(0, newline >= 0 ? newline : read));
      if (newline >= 0 || read === 0) break;
      position += read;
    }
    const header = Buffer.concat(chunks);
    const { views, length } = JSON.parse(header.toString()) as { views: number[]; length: number };
    return { path, offset: header.length + 1, views, length };
  } finally {
    closeSync(fd);
  }
}

export interface ExtractOptions {
  /** Blocks pooled beside the features (see {@link Recipe.innerBlocks}). */
  readonly innerBlocks?: readonly string[];
  /** `featureCodeHash()` of the run; taken now when absent. */
  readonly codeHash?: string;
  readonly processes?: number;
  readonly onProgress?: (done: number, total: number) => void;
}

export async function extractFeatures(
  backbonePath: string,
  jobs: readonly JobSpec[],
  options: ExtractOptions = {},
): Promise<FeatureSet> {
  const key = cacheKey(
    backbonePath,
    jobs,
    options.codeHash ?? featureCodeHash(),
    undefined,
    options.innerBlocks,
  );
  const cached = join(CACHE_DIR, 'features', `${key}.bin`);
  if (existsSync(cached)) return load(cached);
  const result = (await runPool(backbonePath, jobs, options)) as FeatureSet;
  save(cached, result);
  return result;
}

/**
 * The backbone's quantised codes at the inner tensor `spatialAt`, cached like
 * features; they stay on disk for the trainer to map, never loaded whole here.
 */
export async function extractSpatialCodes(
  backbonePath: string,
  spatialAt: string,
  jobs: readonly JobSpec[],
  options: ExtractOptions = {},
): Promise<CodesFile> {
  const key = cacheKey(backbonePath, jobs, options.codeHash ?? featureCodeHash(), spatialAt);
  const cached = join(CACHE_DIR, 'features', `${key}.u8`);
  if (!existsSync(cached)) {
    save(cached, (await runPool(backbonePath, jobs, options, spatialAt)) as CodeSet);
  }
  return codesFileOf(cached);
}

async function runPool(
  backbonePath: string,
  jobs: readonly JobSpec[],
  options: ExtractOptions,
  spatialAt?: string,
): Promise<FeatureSet | CodeSet> {
  const count = Math.max(1, Math.min(options.processes ?? TRAINING_PROCESSES, jobs.length));
  const result: (Float32Array | Uint8Array)[][] = new Array<Float32Array[]>(jobs.length);
  let next = 0;
  let done = 0;
  const children: ChildProcess[] = [];
  const worker = (): Promise<void> =>
    new Promise((resolvePool, reject) => {
      const child = fork(join(here, 'extract-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      children.push(child);
      const send = (): void => {
        if (next >= jobs.length) {
          child.disconnect();
          resolvePool();
          return;
        }
        const id = next++;
        child.send({ ...jobs[id], id } as ExtractJob);
      };
      child.on('message', (reply: ExtractReply) => {
        if ('error' in reply) {
          reject(new Error(`features of ${jobs[reply.id]?.path}: ${reply.error}`));
          return;
        }
        if (reply.id >= 0) {
          result[reply.id] = reply.features;
          options.onProgress?.(++done, jobs.length);
        }
        send();
      });
      child.on('exit', (code) => {
        if (code !== 0 && code !== null) reject(new Error(`feature process exited with ${code}`));
      });
      child.send({
        kind: 'init',
        backbonePath,
        ...(spatialAt === undefined ? {} : { spatialAt }),
        ...(options.innerBlocks ? { innerBlocks: options.innerBlocks } : {}),
      });
    });
  try {
    await Promise.all(Array.from({ length: count }, worker));
  } finally {
    for (const child of children) if (child.connected) child.kill();
  }
  return result as FeatureSet | CodeSet;
}
