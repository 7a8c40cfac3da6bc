/*
 * Drives the classifier service through its public calls on a platform held in memory, checking
 * the order of loads, runs and closes as well as the answers. A run's path is a colour written as
 * JSON; it becomes a solid PNG, is decoded, and reaches a model that averages each channel, so the
 * top label tells which photo an answer belongs to. Gates hold a compile or a run open while more
 * calls are sent, which fixes the order without timers. The model counts its own deletions, so a
 * test can see when the service freed it.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../shared/channel-error';
import type { RunModelOnImageArgs } from '../shared/protocol';
import { decodeWithSharp } from './sharp-decoder';
import { solidPng, type Rgb } from './testdata/images';
import type { ClassifierModel } from '../runner/classifier-model';
import { ClassifierService, type RunnerPlatform } from '../runner/classifier-service';

/** A promise the test settles by hand, to hold a step of the runner open. */
function gate(): { opened: Promise<void>; open(): void } {
  // The promise constructor runs its callback at once, so `open` is already the real resolver when
  // the object is returned. Opening a gate twice does nothing more.
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Scores each channel's mean, so a photo's colour shows in the answer; its features (when it
 * has them) are the means and their total.
 */
class MeanChannelModel implements ClassifierModel {
  /**
   * A 4 by 4 input of three channels is 48 values; the three outputs match the three default
   * labels.
   */
  readonly inputHeight = 4;
  readonly inputWidth = 4;
  readonly outputLength = 3;
  /**
   * 4 when the model gives features (three means and their total), 0 when it has none, which makes
   * `runWithFeatures` refuse.
   */
  readonly featureLength: number;
  /**
   * A count and not a flag, so that freeing the same model twice shows as 2.
   */
  deleted = 0;
  runsAfterDelete = 0;
  constructor(
    private readonly hold: Promise<void> = Promise.resolve(),
    withFeatures = true,
  ) {
    this.featureLength = withFeatures ? 4 : 0;
  }
  async run(input: Float32Array): Promise<Float32Array> {
    await this.hold;
    // Looked at after the hold, so a model freed while a run was still held open is caught too.
    if (this.deleted > 0) this.runsAfterDelete++;
    const sums = new Float32Array(3);
    // Channels are interleaved, so the index modulo 3 picks the channel: values 0, 3, 6 and so on
    // add up in the first sum.
    input.forEach((value, i) => (sums[i % 3] = (sums[i % 3] as number) + value));
    // A third of the input length is the number of pixels. Solid red scaled to 1 sums to 16 over
    // 48 values, and 16 / 16 gives a mean of 1.
    return sums.map((sum) => sum / (input.length / 3));
  }
  async runWithFeatures(input: Float32Array) {
    if (this.featureLength === 0) throw new ChannelError('not-implemented', 'no features');
    // Goes through `this.run`, so a test that replaces `run` on the instance also sees the runs
    // made for features.
    const scores = await this.run(input);
    return { scores, features: Float32Array.of(...scores, scores[0]! + scores[1]! + scores[2]!) };
  }
  delete(): void {
    this.deleted++;
  }
}

/** Real photos and decoding; the model and packaged files are the test's. */
function platform(options: {
  /**
   * Handed out in order, one for each compile; a compile past the end of the list fails.
   */
  models: MeanChannelModel[];
  compileHold?: Promise<void>;
  labels?: string;
  /**
   * How many asset reads fail, counted from the first, before reads begin to work.
   */
  failAssets?: number;
}): RunnerPlatform & { compiled: number } {
  const photos = new Map<string, Uint8Array>();
  let failures = options.failAssets ?? 0;
  // Named so that `compileModel` and the test share one counter, whatever object the method is
  // called on.
  const self = {
    compiled: 0,
    async readAsset(path: string) {
      if (failures > 0) {
        failures--;
        throw new Error(`no such file ${path}`);
      }
      // Any path not ending in .txt gets placeholder bytes, which is enough because `compileModel`
      // here never looks at them.
      return new TextEncoder().encode(
        path.endsWith('.txt') ? (options.labels ?? 'red\ngreen\nblue\n') : 'model',
      );
    },
    async readImage(path: string) {
      // A path that is not JSON throws here, which is how a test notices a read that should not
      // have happened.
      const colour = JSON.parse(path) as Rgb;
      const bytes = photos.get(path) ?? (await solidPng(colour));
      photos.set(path, bytes);
      return bytes;
    },
    decodeImage: decodeWithSharp,
    async compileModel() {
      // Awaited before a model is taken, so a held compile has used up nothing yet; without a hold
      // this only yields once.
      await options.compileHold;
      const model = options.models[self.compiled++];
      if (model === undefined) throw new Error('no more models');
      return model;
    },
  };
  return self;
}

const loadArgs = {
  model: 'assets/final_model.tflite',
  labels: 'assets/labels.txt',
  numThreads: 1,
  isAsset: true,
  useGpuDelegate: false,
};

function runArgs(colour: Rgb, overrides: Partial<RunModelOnImageArgs> = {}): RunModelOnImageArgs {
  // With mean 0 and deviation 255 a byte of 255 becomes 1 and 0 stays 0, which the expected scores
  // and sums below rely on. Overrides come last and so win over the defaults.
  return {
    path: JSON.stringify(colour),
    imageMean: 0,
    imageStd: 255,
    numResults: 3,
    threshold: 0,
    asynch: true,
    ...overrides,
  };
}

const RED = { r: 255, g: 0, b: 0 };
const GREEN = { r: 0, g: 255, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

function topLabel(results: { label: string }[]): string | undefined {
  // Relies on the service putting the best score first; an empty answer gives undefined and not an
  // error.
  return results[0]?.label;
}

/**
 * A service that drops waiting runs, on a model whose runs wait for `running` to open;
 * `started` opens when the first run has begun.
 */
async function heldRunService() {
  const running = gate();
  const started = gate();
  const model = new MeanChannelModel(running.opened);
  // Bound before `run` is replaced below; looked up later, the wrapper would call itself without
  // end.
  const run = model.run.bind(model);
  model.run = (input) => {
    // Opened before the held run is entered, so a test that awaits `started` knows the first run
    // has left the queue and occupies the model.
    started.open();
    return run(input);
  };
  const service = new ClassifierService(platform({ models: [model] }), {
    supersedeWaitingRuns: true,
  });
  await service.loadModel(loadArgs);
  return { service, running, started };
}

function codeOf(promise: Promise<unknown>): Promise<string> {
  // Both outcomes become a string, so the result never rejects and the handlers are attached at
  // once, even if the test awaits it much later. An error that is no `ChannelError` keeps its
  // text, so it cannot pass for an expected code.
  return promise.then(
    () => 'answered',
    (error: unknown) => (error instanceof ChannelError ? error.code : `thrown: ${String(error)}`),
  );
}

describe('ClassifierService', () => {
  it('lets a run sent while the model loads wait for it', async () => {
    const compiling = gate();
    const service = new ClassifierService(
      platform({ models: [new MeanChannelModel()], compileHold: compiling.opened }),
    );
    const loaded = service.loadModel(loadArgs);
    // Sent while the compile is still held, so there is no model yet and the service has to queue
    // the run.
    const run = service.runModelOnImage(runArgs(GREEN));
    compiling.open();
    expect(await loaded).toBe('success');
    expect(topLabel(await run)).toBe('green');
  });

  it('answers each of several outstanding runs with its own photo', async () => {
    const service = new ClassifierService(platform({ models: [new MeanChannelModel()] }));
    // Not awaited on purpose: the runs below are sent before the load is done, and a failed load
    // would show in their answers.
    void service.loadModel(loadArgs);
    const answers = await Promise.all(
      [RED, GREEN, BLUE, GREEN].map((c) => service.runModelOnImage(runArgs(c))),
    );
    expect(answers.map(topLabel)).toEqual(['red', 'green', 'blue', 'green']);
  });

  it('closes after the runs sent before it, frees the model once, and refuses runs after it', async () => {
    const running = gate();
    const model = new MeanChannelModel(running.opened);
    const service = new ClassifierService(platform({ models: [model] }));
    await service.loadModel(loadArgs);
    // Both runs, the close and the late run are all sent before the gate opens, so only the order
    // of the calls decides which runs are answered.
    const before = [service.runModelOnImage(runArgs(RED)), service.runModelOnImage(runArgs(BLUE))];
    const closed = service.close();
    const after = service.runModelOnImage(runArgs(GREEN));
    running.open();
    expect((await Promise.all(before)).map(topLabel)).toEqual(['red', 'blue']);
    expect(await closed).toBeNull();
    expect(await codeOf(after)).toBe('model-not-loaded');
    expect({ deleted: model.deleted, runsAfterDelete: model.runsAfterDelete }).toEqual({
      deleted: 1,
      runsAfterDelete: 0,
    });
  });

  it('can load again after close, and a reload frees the model it replaces', async () => {
    const models = [new MeanChannelModel(), new MeanChannelModel(), new MeanChannelModel()];
    const service = new ClassifierService(platform({ models }));
    await service.loadModel(loadArgs);
    await service.close();
    await service.loadModel(loadArgs);
    await service.loadModel(loadArgs);
    expect(topLabel(await service.runModelOnImage(runArgs(BLUE)))).toBe('blue');
    // The first model is freed by the close, the second by the reload that replaces it, and the
    // third is still in service.
    expect(models.map((m) => m.deleted)).toEqual([1, 1, 0]);
  });

  it('keeps serving the loaded model when loading a replacement fails', async () => {
    const model = new MeanChannelModel();
    const service = new ClassifierService(platform({ models: [model] }));
    await service.loadModel(loadArgs);
    // The list holds a single model, so the second compile throws and the load is refused.
    await expect(service.loadModel(loadArgs)).rejects.toMatchObject({ code: 'model-load-failed' });
    expect(topLabel(await service.runModelOnImage(runArgs(RED)))).toBe('red');
    // The old model must not be freed before its replacement has compiled.
    expect(model.deleted).toBe(0);
  });

  it('says why the model is missing after a failed load, and loads on the next try', async () => {
    const service = new ClassifierService(
      platform({ models: [new MeanChannelModel()], failAssets: 1 }),
    );
    await expect(service.loadModel(loadArgs)).rejects.toMatchObject({ code: 'model-load-failed' });
    await expect(service.runModelOnImage(runArgs(RED))).rejects.toMatchObject({
      code: 'model-not-loaded',
      message: expect.stringContaining('no such file'),
    });
    // The one failure is used up, so this load reads its files. It also needs the failed load not
    // to have compiled anything, since there is only one model to hand out.
    await service.loadModel(loadArgs);
    expect(topLabel(await service.runModelOnImage(runArgs(RED)))).toBe('red');
  });

  it('classifies pixels decoded by the caller without reading the path', async () => {
    const service = new ClassifierService(platform({ models: [new MeanChannelModel()] }));
    await service.loadModel(loadArgs);
    // Two pixels, blue and black: a read of the path (not a colour) would fail.
    const data = new Uint8Array([0, 0, 255, 255, 0, 0, 0, 255]);
    // The pixels have four bytes each. Black adds nothing to any channel, so only the blue mean is
    // above 0.
    const results = await service.runModelOnImage({
      ...runArgs(RED),
      path: 'never read',
      pixels: { width: 2, height: 1, data },
    });
    expect(topLabel(results)).toBe('blue');
  });

  it('measures the photo beside the answer only when asked, from the one decode', async () => {
    const runner = platform({ models: [new MeanChannelModel()] });
    let reads = 0;
    const readImage = runner.readImage.bind(runner);
    // Counts the reads and passes them on, so a second read of the photo for the measurement would
    // show as 2.
    runner.readImage = (path) => ((reads += 1), readImage(path));
    const service = new ClassifierService(runner);
    await service.loadModel(loadArgs);
    // Dark but not black, with three different channels, so a luminance with its weights mixed up
    // differs and red still scores highest.
    const dark = { r: 8, g: 6, b: 4 };
    const measured = await service.runModelOnImage(runArgs(dark, { photoQuality: true }));
    expect(reads).toBe(1);
    expect(topLabel(measured)).toBe('red');
    // The weighted sum is 6.2808, and divided by 255 about 0.0246, so the luminance is expected on
    // a scale of 0 to 1.
    expect(measured.photoQuality?.meanLuminance).toBeCloseTo(
      (0.2126 * 8 + 0.7152 * 6 + 0.0722 * 4) / 255,
      2,
    );
    // A solid colour has no edges, so there is nothing to measure as sharp.
    expect(measured.photoQuality?.sharpness).toBe(0);
    expect(await service.runModelOnImage(runArgs(dark))).not.toHaveProperty('photoQuality');
  });

  it('refuses a run when no model was ever loaded', async () => {
    const service = new ClassifierService(platform({ models: [] }));
    expect(await codeOf(service.runModelOnImage(runArgs(RED)))).toBe('model-not-loaded');
  });

  it('refuses bad arguments and still serves the next call', async () => {
    const service = new ClassifierService(platform({ models: [new MeanChannelModel()] }));
    // Typed as unknown because some entries have shapes the argument types would not allow.
    const badLoads: unknown[] = [
      undefined,
      { ...loadArgs, model: '' },
      { ...loadArgs, isAsset: false },
      { ...loadArgs, numThreads: 0 },
    ];
    // The arguments are passed as the message, so a failure names the entry that was let through.
    for (const args of badLoads)
      expect(await codeOf(service.loadModel(args)), JSON.stringify(args)).toBe('bad-arguments');
    await service.loadModel(loadArgs);
    // Each entry breaks one rule. The 2 by 2 pixels need 16 bytes and get 15; the 449 wide ones
    // have all their 1796 bytes, so only their size can be refused; the last gives a plain array
    // where a byte array is needed.
    const badRuns: unknown[] = [
      null,
      { ...runArgs(RED), path: 42 },
      runArgs(RED, { imageStd: 0 }),
      runArgs(RED, { imageMean: Number.NaN }),
      runArgs(RED, { numResults: -1 }),
      runArgs(RED, { numResults: 1.5 }),
      { ...runArgs(RED), threshold: '0.2' },
      runArgs(RED, { pixels: { width: 2, height: 2, data: new Uint8Array(15) } }),
      runArgs(RED, { pixels: { width: 0, height: 0, data: new Uint8Array(0) } }),
      runArgs(RED, { pixels: { width: 449, height: 1, data: new Uint8Array(449 * 4) } }),
      { ...runArgs(RED), pixels: { width: 1, height: 1, data: [0, 0, 0, 255] } },
    ];
    for (const args of badRuns) {
      expect(await codeOf(service.runModelOnImage(args)), JSON.stringify(args)).toBe(
        'bad-arguments',
      );
    }
    expect(topLabel(await service.runModelOnImage(runArgs(GREEN)))).toBe('green');
  });

  it('with supersedeWaitingRuns, drops the runs not yet started when a newer one comes', async () => {
    const { service, running, started } = await heldRunService();
    // Ten quick picks: the first is already running, the eight between it and the last wait.
    const first = codeOf(service.runModelOnImage(runArgs(RED)));
    // Without this wait the first run might still be queued and would be dropped with the others.
    await started.opened;
    const runs = [
      first,
      ...[GREEN, BLUE, GREEN, BLUE, GREEN, BLUE, GREEN, BLUE, BLUE].map((c) =>
        codeOf(service.runModelOnImage(runArgs(c))),
      ),
    ];
    // Awaited while the model is still held: the eight must be refused when a newer run arrives,
    // not once the model is free again.
    const dropped = await Promise.all(runs.slice(1, 9));
    expect(dropped).toEqual(new Array(8).fill('superseded'));
    running.open();
    // Index 0 was already running and index 9 is the newest, so both are answered.
    expect([await runs[0], await runs[9]]).toEqual(['answered', 'answered']);
    expect(topLabel(await service.runModelOnImage(runArgs(BLUE)))).toBe('blue');
  });

  it('answers classifyWithFeatures with the runModelOnImage reply and the features of the same run', async () => {
    const service = new ClassifierService(platform({ models: [new MeanChannelModel()] }));
    await service.loadModel(loadArgs);
    // 51 / 255 is 0.2, so the means are 1, 0.2 and 0 and their total is 1.2. They are compared
    // loosely because 32-bit floats cannot hold 0.2 exactly.
    const colour = { r: 255, g: 51, b: 0 };
    const plain = await service.runModelOnImage(runArgs(colour));
    const withFeatures = await service.classifyWithFeatures(runArgs(colour));
    expect(withFeatures.results).toEqual(plain);
    expect(Array.from(withFeatures.features)).toEqual([
      expect.closeTo(1, 5),
      expect.closeTo(0.2, 5),
      0,
      expect.closeTo(1.2, 5),
    ]);
    expect(withFeatures.features).toBeInstanceOf(Float32Array);
  });

  it('refuses classifyWithFeatures on a model without features, and still classifies', async () => {
    const service = new ClassifierService(
      platform({ models: [new MeanChannelModel(undefined, false)] }),
    );
    await service.loadModel(loadArgs);
    expect(await codeOf(service.classifyWithFeatures(runArgs(RED)))).toBe('not-implemented');
    // Bad arguments are reported as such even here, so they are checked before the model is asked
    // for features.
    expect(await codeOf(service.classifyWithFeatures({ ...runArgs(RED), numResults: -1 }))).toBe(
      'bad-arguments',
    );
    expect(topLabel(await service.runModelOnImage(runArgs(RED)))).toBe('red');
  });

  it('with supersedeWaitingRuns, a newer run of either method drops a waiting one of the other', async () => {
    const { service, running, started } = await heldRunService();
    const first = codeOf(service.runModelOnImage(runArgs(RED)));
    await started.opened;
    const waiting = codeOf(service.classifyWithFeatures(runArgs(GREEN)));
    const newest = service.classifyWithFeatures(runArgs(BLUE));
    expect(await waiting).toBe('superseded');
    running.open();
    expect(await first).toBe('answered');
    expect(topLabel((await newest).results)).toBe('blue');
  });

  describe('with warmUpAfterLoad', () => {
    /** What the model was run on, as the sum of each input: a blank one sums to 0. */
    function recordingModel(failFirst = false) {
      const model = new MeanChannelModel();
      const run = model.run.bind(model);
      const inputs: { length: number; sum: number }[] = [];
      model.run = async (input) => {
        // Recorded before a failure is thrown, so a failed warm-up still leaves its entry. The
        // caller holds this same array and sees it grow.
        inputs.push({ length: input.length, sum: input.reduce((all, value) => all + value, 0) });
        if (failFirst && inputs.length === 1) throw new Error('cold start failed');
        return run(input);
      };
      return { model, inputs };
    }
    const blank = { length: 4 * 4 * 3, sum: 0 };

    it('runs a model that loaded with nothing waiting once on a blank input, before the next call', async () => {
      const { model, inputs } = recordingModel();
      const service = new ClassifierService(platform({ models: [model] }), {
        warmUpAfterLoad: true,
      });
      await service.loadModel(loadArgs);
      expect(topLabel((await service.classifyWithFeatures(runArgs(RED))).results)).toBe('red');
      // The blank warm-up comes first, then the photo: 16 red pixels at 1 each make a sum of 16.
      expect(inputs).toEqual([blank, { length: blank.length, sum: 16 }]);
    });

    it('skips it when a photo already waits for the model, and survives one that fails', async () => {
      const compiling = gate();
      const waited = recordingModel();
      const service = new ClassifierService(
        platform({ models: [waited.model], compileHold: compiling.opened }),
        { warmUpAfterLoad: true },
      );
      const loaded = service.loadModel(loadArgs);
      // Queued before the compile is released, so a photo is already waiting when the model is
      // ready.
      const run = service.runModelOnImage(runArgs(GREEN));
      compiling.open();
      await loaded;
      expect(topLabel(await run)).toBe('green');
      // One input means the photo itself was the first run and no blank one went before it.
      expect(waited.inputs).toHaveLength(1);

      const failing = recordingModel(true);
      const other = new ClassifierService(platform({ models: [failing.model] }), {
        warmUpAfterLoad: true,
      });
      await other.loadModel(loadArgs);
      expect(topLabel(await other.runModelOnImage(runArgs(BLUE)))).toBe('blue');
      // The failed run was the blank one; the load still succeeded and the photo was classified on
      // the same model.
      expect(failing.inputs[0]).toEqual(blank);
    });
  });
});
