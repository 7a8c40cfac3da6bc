import { ChannelError } from '../shared/channel-error';
import type {
  ClassificationWithFeatures,
  LoadModelArgs,
  MethodHandlers,
  RunModelOnImageArgs,
  RunReply,
} from '../shared/protocol';
import { measurePhotoQuality } from './photo-quality';
import { averageOutputs, modelInputs, type RgbaImage } from './preprocess';
import { checkLoadModelArgs, checkRunArgs } from './arguments';
import type { ClassifierModel } from './classifier-model';
import { readImageHeader, type ImageHeader } from './image-header';
import { parseLabels } from '../shared/labels';
import { topResults } from './top-results';

/** What differs between the worker and Node: where files come from, how images decode. */
export interface RunnerPlatform {
  /** A file packaged with the app, by its "assets/..." path. */
  readAsset(path: string): Promise<Uint8Array>;
  /** The photo a "runModelOnImage" call sends, or else names. */
  readImage(path: string, photo?: Blob): Promise<Uint8Array>;
  /** Upright RGBA, EXIF orientation applied, shrunk so its long side is at most the limit. */
  decodeImage(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage>;
  /**
   * A photo sent with the call, decoded as `readImage` and `decodeImage` would, by a platform
   * that can decode a file while reading it; without this the file is read whole first.
   */
  decodePhoto?(path: string, photo: Blob): Promise<RgbaImage>;
  /** `numThreads` is what the caller asked for; a platform may use fewer. */
  compileModel(bytes: Uint8Array, numThreads: number): Promise<ClassifierModel>;
}

interface LoadedClassifier {
  model: ClassifierModel;
  labels: string[];
}

export interface ClassifierServiceOptions {
  /**
   * A run still waiting its turn is dropped, with a "superseded" error, when a newer one
   * arrives: for the app, where only the newest photo counts, so it waits for at most one.
   */
  supersedeWaitingRuns?: boolean;
  /**
   * Once a model has loaded with no call waiting, it is run once on a blank input, so the
   * first photo finds the runtime's code compiled and its kernels ready instead of paying
   * for that itself. For the app, whose model loads before the user picks a photo.
   */
  warmUpAfterLoad?: boolean;
}

/**
 * The runner's state: calls are served one at a time in arrival order, so a run that
 * arrives while the model loads waits for it, and "close" frees the model only after the
 * runs before it are answered. A failed call never stops the next one.
 */
export class ClassifierService {
  private loaded: LoadedClassifier | null = null;
  private lastLoadFailure: ChannelError | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Calls that wait behind the one being served. */
  private waiting = 0;
  /** Drops the newest run that has not started yet. */
  private dropWaitingRun: (() => void) | null = null;

  constructor(
    private readonly platform: RunnerPlatform,
    private readonly options: ClassifierServiceOptions = {},
  ) {}

  loadModel(args: unknown): Promise<string | null> {
    return this.serve(() => this.load(checkLoadModelArgs(args)));
  }

  runModelOnImage(args: unknown): Promise<RunReply> {
    return this.serveRun(args, (checked) => this.run(checked));
  }

  /** The app's own call: the reply of "runModelOnImage" and the features of the same run. */
  classifyWithFeatures(args: unknown): Promise<ClassificationWithFeatures> {
    return this.serveRun(args, (checked) => this.runWithFeatures(checked));
  }

  /** A run takes its turn; in the app a newer run drops one still waiting. */
  private serveRun<T>(
    args: unknown,
    run: (checked: RunModelOnImageArgs) => Promise<T>,
  ): Promise<T> {
    if (!this.options.supersedeWaitingRuns) return this.serve(() => run(checkRunArgs(args)));
    this.dropWaitingRun?.();
    let dropped = false;
    let refuse: (error: ChannelError) => void = () => undefined;
    const superseded = new Promise<never>((_resolve, reject) => (refuse = reject));
    const drop = () => {
      dropped = true;
      refuse(
        new ChannelError('superseded', 'A newer photo was picked before this one was started.'),
      );
    };
    this.dropWaitingRun = drop;
    const served = this.serve(() => {
      if (this.dropWaitingRun === drop) this.dropWaitingRun = null;
      // Its reply has gone already; the turn is skipped.
      if (dropped) return Promise.resolve(undefined as T);
      return run(checkRunArgs(args));
    });
    return Promise.race([served, superseded]);
  }

  /** Frees the model; a later "loadModel" may load one again. */
  close(): Promise<null> {
    return this.serve(() => {
      this.free();
      this.lastLoadFailure = null;
      return Promise.resolve(null);
    });
  }

  handlers(): MethodHandlers {
    return {
      loadModel: (args) => this.loadModel(args),
      runModelOnImage: (args) => this.runModelOnImage(args),
      classifyWithFeatures: (args) => this.classifyWithFeatures(args),
      close: () => this.close(),
    };
  }

  private serve<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.queue.then(() => {
      this.waiting--;
      return task();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** A model already loaded stays in use until its replacement is ready. */
  private async load(args: LoadModelArgs): Promise<string> {
    try {
      const [modelBytes, labelsBytes] = await Promise.all([
        this.platform.readAsset(args.model),
        this.platform.readAsset(args.labels),
      ]);
      const labels = parseLabels(new TextDecoder().decode(labelsBytes));
      const twice = labels.find((label, i) => labels.indexOf(label) !== i);
      if (twice !== undefined) {
        throw new ChannelError(
          'model-load-failed',
          `The labels file names "${twice}" twice; each label must be listed once.`,
        );
      }
      const model = await this.platform.compileModel(modelBytes, args.numThreads);
      if (labels.length !== model.outputLength) {
        model.delete();
        throw new ChannelError(
          'model-load-failed',
          `The labels file names ${labels.length} labels but the model gives ${model.outputLength} scores.`,
        );
      }
      this.free();
      this.loaded = { model, labels };
      this.lastLoadFailure = null;
      if (this.options.warmUpAfterLoad && this.waiting === 0) this.warmUp(model);
      return 'success';
    } catch (error) {
      const failure = asLoadFailure(error);
      this.lastLoadFailure = failure;
      throw failure;
    }
  }

  private async run(args: RunModelOnImageArgs): Promise<RunReply> {
    const { model, labels } = this.loadedModel();
    const inputs = await this.inputsOf(args, model);
    const outputs: Float32Array[] = [];
    for (const input of inputs) outputs.push(await model.run(input));
    return withPhotoQuality(topResults(averageOutputs(outputs), labels, args), inputs, model, args);
  }

  /** The same answer as `run`, from the same inferences, with the features averaged like the scores. */
  private async runWithFeatures(args: RunModelOnImageArgs): Promise<ClassificationWithFeatures> {
    const { model, labels } = this.loadedModel();
    if (model.featureLength === 0) {
      throw new ChannelError('not-implemented', 'The loaded model gives no features.');
    }
    const inputs = await this.inputsOf(args, model);
    const scores: Float32Array[] = [];
    const features: Float32Array[] = [];
    for (const input of inputs) {
      const output = await model.runWithFeatures(input);
      scores.push(output.scores);
      features.push(output.features);
    }
    return {
      results: withPhotoQuality(
        topResults(averageOutputs(scores), labels, args),
        inputs,
        model,
        args,
      ),
      features: averageOutputs(features),
    };
  }

  /** Takes the next turn; a call sent meanwhile waits for at most this one inference. */
  private warmUp(model: ClassifierModel): void {
    void this.serve(async () => {
      if (this.loaded?.model !== model) return;
      const blank = new Float32Array(model.inputHeight * model.inputWidth * 3);
      // The app asks for features too: the same run, with both outputs read.
      if (model.featureLength > 0) await model.runWithFeatures(blank);
      else await model.run(blank);
    }).catch(() => undefined);
  }

  private loadedModel(): LoadedClassifier {
    if (this.loaded !== null) return this.loaded;
    const failure = this.lastLoadFailure;
    // A model that never arrived is the network's fault, as for the load itself.
    throw new ChannelError(
      failure?.code === 'download-failed' ? 'download-failed' : 'model-not-loaded',
      failure === null
        ? 'The classifier has no model loaded.'
        : `The classifier has no model: ${failure.message}`,
    );
  }

  private async inputsOf(
    args: RunModelOnImageArgs,
    model: ClassifierModel,
  ): Promise<Float32Array[]> {
    const image = args.pixels ?? (await this.decode(args));
    return modelInputs(image, model.inputHeight, model.inputWidth, args);
  }

  private async decode(args: RunModelOnImageArgs): Promise<RgbaImage> {
    if (args.photo !== undefined && this.platform.decodePhoto !== undefined) {
      return this.platform.decodePhoto(args.path, args.photo);
    }
    const bytes = await this.platform.readImage(args.path, args.photo);
    return this.platform.decodeImage(bytes, readImageHeader(bytes));
  }

  private free(): void {
    this.loaded?.model.delete();
    this.loaded = null;
  }
}

/** Asked with `photoQuality`, the answer also carries the measure of the photo. */
function withPhotoQuality(
  results: RunReply,
  inputs: readonly Float32Array[],
  model: ClassifierModel,
  args: RunModelOnImageArgs,
): RunReply {
  const first = inputs[0];
  if (args.photoQuality === true && first !== undefined) {
    // The first view is the whole photo as the model sees it.
    results.photoQuality = measurePhotoQuality(first, model.inputWidth, model.inputHeight, args);
  }
  return results;
}

function asLoadFailure(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  // Callers say that the model could not be loaded; the message is the reason.
  const detail = error instanceof Error ? error.message : String(error);
  return new ChannelError('model-load-failed', detail);
}
