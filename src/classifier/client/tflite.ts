import type { MethodChannel } from '../channel/method-channel';
import { appLoadArgs, appRunArgs } from '../shared/call-args';
import type { RunReply } from '../shared/protocol';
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
