// The shipped model through the Node runner (the command line's classifier),
// asked for every label's confidence.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  ClassifierThreadsEnded,
  mapInOrder,
  openClassifier,
  type ModelFiles,
  type NodeClassifier,
} from '../src/classifier/node/open-classifier';
import { everyLabelRunArgs } from '../src/classifier/shared/call-args';
import { isSoilOutput, LABELS } from '../src/classifier/shared/model-contract';
import { computeMetrics, type Metrics } from './metrics';
import { readLabelledSet } from './labelled-set';

/** Every label's confidence for one photo, in label order. */
export async function classifyAll(
  classifier: Pick<NodeClassifier, 'runModelOnImage'>,
  path: string,
): Promise<Float64Array> {
  const results = await classifier.runModelOnImage(everyLabelRunArgs(path));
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

export interface EvalOptions extends ModelFiles {
  /** The module each classifier thread starts from (one that runs thread-runner). */
  threadScript: URL;
  onProgress?: (done: number, total: number) => void;
  /** Worker threads, each with its own model; the cores minus one by default. */
  jobs?: number;
}

export async function evaluateFolder(dir: string, options: EvalOptions): Promise<EvalResult> {
  if (!isFolder(dir)) throw new Error(`${dir} is not a folder`);
  // Refused label folders and photos (links out of the set) are reported with the failures.
  const { photos, refused } = readLabelledSet(dir);
  if (photos.length === 0)
    throw new Error(`${dir} holds no photos in folders named by label (${LABELS.join(', ')})`);
  const pool = await openClassifier({
    ...options,
    photos: photos.map((photo) => photo.path),
    runIn: { threadScript: options.threadScript },
  });
  const predictions: { truth: number; probabilities: Float64Array }[] = [];
  const failed: { path: string; reason: string }[] = [...refused];
  let done = 0;
  try {
    await mapInOrder(
      photos,
      pool.lanes,
      (photo) =>
        classifyAll(pool, photo.path).then(
          (probabilities) => ({ ok: true as const, probabilities }),
          (error: unknown) => {
            // Not the photo's failure: the evaluation cannot go on.
            if (error instanceof ClassifierThreadsEnded) throw error;
            return {
              ok: false as const,
              reason: error instanceof Error ? error.message : String(error),
            };
          },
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
