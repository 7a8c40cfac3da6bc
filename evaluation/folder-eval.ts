// The shipped model through the Node runner (the command line's classifier),
// asked for every label's confidence.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ClassifierService } from '../src/classifier/runner/classifier-service';
import { createNodePlatform } from '../src/classifier/node/node-platform';
import {
  INPUT_NORMALISATION,
  isSoilOutput,
  LABELS,
  LABELS_ASSET,
  MODEL_ASSET,
} from '../src/classifier/shared/model-contract';
import { computeMetrics, type Metrics } from './metrics';

const PHOTO = /\.(jpe?g|png|webp|gif|bmp|tiff?|avif|heic|heif)$/i;

export interface RunnerOptions {
  /** Model and labels files to use instead of the packaged ones. */
  readonly model?: string;
  readonly labels?: string;
}

export async function openRunner(options: RunnerOptions = {}): Promise<ClassifierService> {
  const overrides: Record<string, string> = {};
  if (options.model) overrides[MODEL_ASSET] = options.model;
  if (options.labels) overrides[LABELS_ASSET] = options.labels;
  const service = new ClassifierService(createNodePlatform({ assetOverrides: overrides }));
  await service.loadModel({
    model: MODEL_ASSET,
    labels: LABELS_ASSET,
    numThreads: 1,
    isAsset: true,
    useGpuDelegate: false,
  });
  return service;
}

/** Every label's confidence for one photo, in label order. */
export async function classifyAll(service: ClassifierService, path: string): Promise<Float64Array> {
  const results = await service.runModelOnImage({
    path,
    ...INPUT_NORMALISATION,
    numResults: LABELS.length,
    threshold: 0,
    asynch: true,
  });
  const probabilities = new Float64Array(LABELS.length);
  for (const { label, confidence } of results) {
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
  return LABELS.flatMap((label, truth) => {
    const folder = join(dir, label);
    if (!isFolder(folder)) return [];
    return readdirSync(folder)
      .filter((name) => PHOTO.test(name))
      .sort()
      .map((name) => ({ path: join(folder, name), truth }));
  });
}

export interface EvalResult extends Metrics {
  /** Photos that could not be read, with the reason. */
  readonly failed: { readonly path: string; readonly reason: string }[];
}

export async function evaluateFolder(
  dir: string,
  options: RunnerOptions & { onProgress?: (done: number, total: number) => void } = {},
): Promise<EvalResult> {
  const photos = labelledPhotos(dir);
  if (photos.length === 0)
    throw new Error(`${dir} holds no photos in folders named by label (${LABELS.join(', ')})`);
  const service = await openRunner(options);
  const predictions = [];
  const failed: { path: string; reason: string }[] = [];
  try {
    for (const [n, photo] of photos.entries()) {
      try {
        predictions.push({
          truth: photo.truth,
          probabilities: await classifyAll(service, photo.path),
        });
      } catch (error) {
        failed.push({
          path: photo.path,
          reason: error instanceof Error ? error.message : String(error),
        });
      }
      options.onProgress?.(n + 1, photos.length);
    }
  } finally {
    await service.close();
  }
  return { ...computeMetrics(predictions, LABELS, isSoilOutput), failed };
}
