import { INPUT_NORMALISATION, LABELS, LABELS_ASSET, MODEL_ASSET } from './model-contract';
import type { LoadModelArgs, RunModelOnImageArgs } from './protocol';

/** The arguments of "loadModel": the packaged model and labels, on `numThreads` threads. */
export function appLoadArgs(numThreads: number): LoadModelArgs {
  return {
    model: MODEL_ASSET,
    labels: LABELS_ASSET,
    numThreads,
    isAsset: true,
    useGpuDelegate: false,
  };
}

/** The arguments of the app's "runModelOnImage": `photo`, the picked file, travels with it. */
export function appRunArgs(
  path: string,
  photo?: Blob,
  { photoQuality = false }: { photoQuality?: boolean } = {},
): RunModelOnImageArgs {
  return {
    path,
    ...(photo === undefined ? {} : { photo }),
    ...INPUT_NORMALISATION,
    numResults: 2,
    threshold: 0.2,
    asynch: true,
    // Asked by the app, to advise on a dark or blurred photo; the command line leaves it out.
    ...(photoQuality ? { photoQuality } : {}),
  };
}

/** A "runModelOnImage" that answers every label's confidence, as an evaluation scores them. */
export function everyLabelRunArgs(path: string): RunModelOnImageArgs {
  return {
    path,
    ...INPUT_NORMALISATION,
    numResults: LABELS.length,
    threshold: 0,
    asynch: true,
  };
}
