import type { MethodChannel } from '../channel/method-channel';
import { appLoadArgs, appRunArgs } from '../shared/call-args';
import type { ClassificationResult } from '../shared/protocol';
import { defaultNumThreads } from '../shared/thread-count';

/** The app's only bridge to the classifier; fills in every argument of each call. */
export class Tflite {
  constructor(
    private readonly channel: MethodChannel,
    private readonly numThreads = defaultNumThreads(globalThis.navigator?.hardwareConcurrency),
  ) {}

  loadModel(): Promise<string | null> {
    return this.channel.invoke('loadModel', appLoadArgs(this.numThreads));
  }

  /** `photo`, the picked file, travels with the call; `path` names it. */
  runModelOnImage(path: string, photo?: Blob): Promise<ClassificationResult[] | null> {
    return this.channel.invoke('runModelOnImage', appRunArgs(path, photo));
  }

  close(): Promise<null> {
    return this.channel.invoke('close');
  }
}
