import type { MethodChannel } from '../channel/method-channel';
import { INPUT_NORMALISATION, LABELS_ASSET, MODEL_ASSET } from '../shared/model-contract';
import type { ClassificationResult, LoadModelArgs, RunModelOnImageArgs } from '../shared/protocol';

/** The app's only bridge to the classifier; fills in every argument of each call. */
export class Tflite {
  constructor(private readonly channel: MethodChannel) {}

  loadModel(): Promise<string | null> {
    const args: LoadModelArgs = {
      model: MODEL_ASSET,
      labels: LABELS_ASSET,
      numThreads: 1,
      isAsset: true,
      useGpuDelegate: false,
    };
    return this.channel.invoke('loadModel', args);
  }

  runModelOnImage(path: string): Promise<ClassificationResult[] | null> {
    const args: RunModelOnImageArgs = {
      path,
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
