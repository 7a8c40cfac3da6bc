import type { MethodChannel } from './method-channel';
import type { ClassificationResult, LoadModelArgs, RunModelOnImageArgs } from './protocol';

/** The app's only bridge to the classifier; fills in every argument of each call. */
export class Tflite {
  constructor(private readonly channel: MethodChannel) {}

  loadModel(): Promise<string | null> {
    const args: LoadModelArgs = {
      model: 'assets/final_model.tflite',
      labels: 'assets/labels.txt',
      numThreads: 1,
      isAsset: true,
      useGpuDelegate: false,
    };
    return this.channel.invoke('loadModel', args);
  }

  runModelOnImage(path: string): Promise<ClassificationResult[] | null> {
    const args: RunModelOnImageArgs = {
      path,
      imageMean: 0.0,
      imageStd: 255.0,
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
