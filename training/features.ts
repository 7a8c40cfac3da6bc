// Backbone features of many photos, in parallel child processes, cached on
// disk under .cache/ keyed by everything that changes them.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExtractJob, ExtractReply } from './extract-protocol';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..');

/** Sources whose change changes the features. */
const FEATURE_CODE = [
  'src/runner/preprocess.ts',
  'training/augment.ts',
  'training/decode.ts',
  'src/runner/node/sharp-decoder.ts',
  'training/backbone.ts',
  'training/extract-worker.ts',
  'training/tflite/compose.ts',
];

/**
 * Omit on the union itself would keep only the fields both job kinds share. The conditional type
 * applies it to each kind separately; `runPool` adds the id.
 */
type JobSpec = ExtractJob extends infer J ? (J extends ExtractJob ? Omit<J, 'id'> : never) : never;

/** Features per job: one Float32Array per view. */
export type FeatureSet = Float32Array[][];

/**
 * A hash of the code that computes features. Taken once per run and handed to
 * child processes, so an edit made while a run is under way cannot split it
 * between two caches.
 */
export function featureCodeHash(): string {
  // File contents are fed in list order, so reordering `FEATURE_CODE` changes the hash as well.
  const hash = createHash('sha256');
  for (const file of FEATURE_CODE) hash.update(readFileSync(join(REPO_ROOT, file)));
  return hash.digest('hex');
}

/** Quantised codes of an inner feature map per job: one Uint8Array per view. */
export type CodeSet = Uint8Array[][];

function cacheKey(
  backbonePath: string,
  jobs: readonly JobSpec[],
  codeHash: string,
  spatialAt?: string,
): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(backbonePath));
  hash.update(codeHash);
  if (spatialAt !== undefined) hash.update(`spatial:${spatialAt}`);
  // Job order is part of the key, because results are stored and returned by position.
  hash.update(JSON.stringify(jobs));
  return hash.digest('hex').slice(0, 24);
}

function save(path: string, set: FeatureSet | CodeSet): void {
  const views = set.map((job) => job.length);
  // One length serves the whole file, so all views must be equally long. With views [2, 1] and
  // length 4 the body has 12 elements, and the views start at 0, 4 and 8.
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
  // JSON written without indentation holds no raw line break, so the first newline byte marks the
  // end of the header for `loadAs`.
  const header = Buffer.from(JSON.stringify({ views, length }) + '\n');
  mkdirSync(dirname(path), { recursive: true });
  // Renamed into place: a run cut short must not leave a short file to be reused.
  writeFileSync(`${path}.partial`, Buffer.concat([header, Buffer.from(body.buffer)]));
  renameSync(`${path}.partial`, path);
}

function load(path: string): FeatureSet {
  return loadAs(path, (b) => new Float32Array(b));
}

function loadAs<T extends Float32Array | Uint8Array>(
  path: string,
  view: (body: ArrayBuffer) => T,
): T[][] {
  const bytes = readFileSync(path);
  const newline = bytes.indexOf(10);
  const { views, length } = JSON.parse(bytes.subarray(0, newline).toString()) as {
    views: number[];
    length: number;
  };
  // The slice copies the body to a buffer of its own. A Float32Array must start at a multiple of 4
  // bytes, which a header of varying length does not ensure.
  const body = view(
    bytes.buffer.slice(bytes.byteOffset + newline + 1, bytes.byteOffset + bytes.length),
  );
  let at = 0;
  // `at` is read as the start before it is advanced to the end, and it runs on from one job to the
  // next.
  return views.map((n) => Array.from({ length: n }, () => body.slice(at, (at += length)) as T));
}

export interface ExtractOptions {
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
  const key = cacheKey(backbonePath, jobs, options.codeHash ?? featureCodeHash());
  const cached = join(REPO_ROOT, '.cache/features', `${key}.bin`);
  // On a cache hit no process is started and `onProgress` is not called.
  if (existsSync(cached)) return load(cached);
  const result = (await runPool(backbonePath, jobs, options)) as FeatureSet;
  save(cached, result);
  return result;
}

/** The backbone's quantised codes at the inner tensor `spatialAt`, cached like features. */
export async function extractSpatialCodes(
  backbonePath: string,
  spatialAt: string,
  jobs: readonly JobSpec[],
  options: ExtractOptions = {},
): Promise<CodeSet> {
  const key = cacheKey(backbonePath, jobs, options.codeHash ?? featureCodeHash(), spatialAt);
  const cached = join(REPO_ROOT, '.cache/features', `${key}.u8`);
  if (existsSync(cached)) return loadAs(cached, (b) => new Uint8Array(b));
  const result = (await runPool(backbonePath, jobs, options, spatialAt)) as CodeSet;
  save(cached, result);
  return result;
}

async function runPool(
  backbonePath: string,
  jobs: readonly JobSpec[],
  options: ExtractOptions,
  spatialAt?: string,
): Promise<FeatureSet | CodeSet> {
  // Leaves one core free and starts no more processes than jobs: 8 cores and 3 jobs give min(7, 3)
  // = 3. With no jobs one child still starts, and is let go at its first reply.
  const count = Math.max(1, Math.min(options.processes ?? availableParallelism() - 1, jobs.length));
  const result: (Float32Array | Uint8Array)[][] = new Array<Float32Array[]>(jobs.length);
  // Shared by all workers. Their handlers run on one thread, so no job is handed out twice.
  let next = 0;
  let done = 0;
  const children: ChildProcess[] = [];
  const worker = (): Promise<void> =>
    new Promise((resolvePool, reject) => {
      // Advanced serialization keeps typed arrays intact across the channel; the default JSON
      // would turn them into plain objects.
      const child = fork(join(here, 'extract-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      children.push(child);
      // Each child has one job at a time and gets the next after replying, so a slow photo holds
      // up only its own process.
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
        // A negative id belongs to no job. The first job is sent only after a first reply, so the
        // child must answer `init` this way to get started.
        if (reply.id >= 0) {
          // Stored by id, so the result follows the order of `jobs` whichever child finishes
          // first.
          result[reply.id] = reply.features;
          options.onProgress?.(++done, jobs.length);
        }
        send();
      });
      // The code is null when a signal ended the child, as the `kill` below does, so that is not
      // reported as a failure.
      child.on('exit', (code) => {
        if (code !== 0 && code !== null) reject(new Error(`feature process exited with ${code}`));
      });
      child.send({ kind: 'init', backbonePath, ...(spatialAt === undefined ? {} : { spatialAt }) });
    });
  try {
    await Promise.all(Array.from({ length: count }, worker));
  } finally {
    // After a failure the other children are still working and have to be stopped; those that ran
    // out of jobs have already disconnected.
    for (const child of children) if (child.connected) child.kill();
  }
  return result as FeatureSet | CodeSet;
}
