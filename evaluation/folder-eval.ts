// The shipped model through the Node runner (the command line's classifier),
// asked for every label's confidence.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defaultJobs, RunnerPool } from '../src/classifier/node/runner-pool';
import type {
  ClassificationResult,
  LoadModelArgs,
  RunModelOnImageArgs,
} from '../src/classifier/shared/protocol';
import { mapInOrder } from './in-order';
import {
  INPUT_NORMALISATION,
  isSoilOutput,
  LABELS,
  LABELS_ASSET,
  MODEL_ASSET,
} from '../src/classifier/shared/model-contract';
import { computeMetrics, type Metrics } from './metrics';
import { readLabelledSet } from './labelled-set';

export interface RunnerOptions {
  /** Model and labels files to use instead of the packaged ones. */
  readonly model?: string;
  readonly labels?: string;
}

export function overridesFor(options: RunnerOptions): Record<string, string> {
  const overrides: Record<string, string> = {};
  if (options.model) overrides[MODEL_ASSET] = options.model;
  if (options.labels) overrides[LABELS_ASSET] = options.labels;
  return overrides;
}

export const loadArgs: LoadModelArgs = {
  model: MODEL_ASSET,
  labels: LABELS_ASSET,
  numThreads: 1,
  isAsset: true,
  useGpuDelegate: false,
};

/** What answers a run: the runner in this process, or a pool of threads. */
export interface Runner {
  runModelOnImage(args: RunModelOnImageArgs): Promise<ClassificationResult[] | null>;
}

/** Every label's confidence for one photo, in label order. */
export async function classifyAll(service: Runner, path: string): Promise<Float64Array> {
  const results = await service.runModelOnImage({
    path,
    ...INPUT_NORMALISATION,
    numResults: LABELS.length,
    threshold: 0,
    asynch: true,
  });
  const probabilities = new Float64Array(LABELS.length);
  for (const { label, confidence } of results ?? []) {
    const index = (LABELS as readonly string[]).indexOf(String(label));
    if (index < 0) throw new Error(`the model answered an unknown label "${String(label)}"`);
    probabilities[index] = Number(confidence);
  }
  return probabilities;
}

/** The sub-folders of a photo set that no label names, which an evaluation skips. */
export function unlabelledFolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .filter(
      (entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(join(dir, entry.name))),
    )
    .map((entry) => entry.name)
    .filter((name) => !(LABELS as readonly string[]).includes(name))
    .sort();
}

function isFolder(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

/** Photos of a folder-per-label set; folders not named by a label are skipped. */
export function labelledPhotos(dir: string): { path: string; truth: number }[] {
  if (!isFolder(dir)) throw new Error(`${dir} is not a folder`);
  return readLabelledSet(dir).photos;
}

export interface EvalResult extends Metrics {
  /** Photos that could not be read, with the reason. */
  readonly failed: { readonly path: string; readonly reason: string }[];
}

export interface EvalOptions extends RunnerOptions {
  onProgress?: (done: number, total: number) => void;
  /** Worker threads, each with its own model; the cores minus one by default. */
  jobs?: number;
}

export async function evaluateFolder(dir: string, options: EvalOptions = {}): Promise<EvalResult> {
  if (!isFolder(dir)) throw new Error(`${dir} is not a folder`);
  // Refused label folders and photos (links out of the set) are reported with the failures.
  const { photos, refused } = readLabelledSet(dir);
  if (photos.length === 0)
    throw new Error(`${dir} holds no photos in folders named by label (${LABELS.join(', ')})`);
  const jobs = Math.max(1, Math.min(options.jobs ?? defaultJobs(), photos.length));
  const pool = await RunnerPool.open(
    jobs,
    { assetOverrides: overridesFor(options) },
    loadArgs,
    photos.map((photo) => photo.path),
  );
  const predictions: { truth: number; probabilities: Float64Array }[] = [];
  const failed: { path: string; reason: string }[] = [...refused];
  let done = 0;
  try {
    await mapInOrder(
      photos,
      pool.size * 2,
      (photo) =>
        classifyAll(pool, photo.path).then(
          (probabilities) => ({ ok: true as const, probabilities }),
          (error: unknown) => ({
            ok: false as const,
            reason: error instanceof Error ? error.message : String(error),
          }),
        ),
      (outcome, photo) => {
        if (outcome.ok)
          predictions.push({ truth: photo.truth, probabilities: outcome.probabilities });
        else failed.push({ path: photo.path, reason: outcome.reason });
      },
      () => options.onProgress?.((done += 1), photos.length),
    );
  } finally {
    await pool.close();
  }
  return { ...computeMetrics(predictions, LABELS, isSoilOutput), failed };
}
