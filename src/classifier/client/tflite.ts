import type { MethodChannel } from '../channel/method-channel';
import { INPUT_NORMALISATION, LABELS_ASSET, MODEL_ASSET } from '../shared/model-contract';
import type { ClassificationResult, LoadModelArgs, RunModelOnImageArgs } from '../shared/protocol';
import { defaultNumThreads } from '../shared/thread-count';

/** The app's only bridge to the classifier; fills in every argument of each call. */
export class Tflite {
  constructor(
    private readonly channel: MethodChannel,
    private readonly numThreads = defaultNumThreads(globalThis.navigator?.hardwareConcurrency),
  ) {}

  loadModel(): Promise<string | null> {
    const args: LoadModelArgs = {
      model: MODEL_ASSET,
      labels: LABELS_ASSET,
      numThreads: this.numThreads,
      isAsset: true,
      useGpuDelegate: false,
    };
    return this.channel.invoke('loadModel', args);
  }

  /** `photo`, the picked file, travels with the call; `path` names it. */
  runModelOnImage(path: string, photo?: Blob): Promise<ClassificationResult[] | null> {
    const args: RunModelOnImageArgs = {
      path,
      ...(photo === undefined ? {} : { photo }),
      ...INPUT_NORMALISATION,
      numResults: 2,
      threshold: 0.2,
      asynch: true,
    };
    return this.channel.invoke('runModelOnImage', args);
  }

  close(): Promise<null> {
    return this.channel.invoke('close');
  }
}
