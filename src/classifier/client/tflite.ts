import type { MethodChannel } from '../channel/method-channel';
import { INPUT_NORMALISATION, LABELS_ASSET, MODEL_ASSET } from '../shared/model-contract';
import type { LoadModelArgs, RunModelOnImageArgs, RunReply } from '../shared/protocol';
import { defaultNumThreads } from '../shared/thread-count';

/** The arguments of the app's "loadModel". */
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
    ...(photoQuality ? { photoQuality } : {}),
  };
}

/** The app's only bridge to the classifier; fills in every argument of each call. */
export class Tflite {
  constructor(
    private readonly channel: MethodChannel,
    private readonly numThreads = defaultNumThreads(globalThis.navigator?.hardwareConcurrency),
  ) {}

  loadModel(): Promise<string | null> {
    return this.channel.invoke('loadModel', appLoadArgs(this.numThreads));
  }

  /**
   * `photo`, the picked file, travels with the call; `path` names it. The reply carries how
   * good the photo is, so the page can say so.
   */
  runModelOnImage(path: string, photo?: Blob): Promise<RunReply | null> {
    return this.channel.invoke('runModelOnImage', appRunArgs(path, photo, { photoQuality: true }));
  }

  close(): Promise<null> {
    return this.channel.invoke('close');
  }
}
