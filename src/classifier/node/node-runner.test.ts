import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quantisedConvClassifierModel } from '../../../tools/tflite/fixtures';
import { rewriteUint8AsInt8File } from '../../../tools/tflite/int8';
import { writeModel } from '../../../tools/tflite/writer';
import {
  expectedMeanColourProbabilities,
  meanColourClassifier,
  type MeanColourClassifierOptions,
} from '../../../tools/tflite/fixtures';
import { ChannelError } from '../shared/channel-error';
import { createNodeTflite } from './test-support';
import type { RunModelOnImageArgs } from '../shared/protocol';
import { ClassifierService } from '../runner/classifier-service';
import { readImageHeader } from '../runner/image-header';
import { badInputs, type BadInput } from './testdata/bad-inputs';
import { heifEnc, realHeicPhoto, rotatedQuadrantHeic } from './testdata/images';
import { QUADRANTS, orientedQuadrantPhoto, solidPng, type Rgb } from './testdata/images';
import { echoModel, echoedTensor, numberedLabels, writeAssets } from './testdata/models';
import { createNodePlatform } from './node-platform';
import { decodeWithSharp } from './sharp-decoder';

const ECHO_SIDE = 8;
const ECHO_LENGTH = ECHO_SIDE * ECHO_SIDE * 3;

let dir: string;
let echo: { model: string; labels: string };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrabel-runner-'));
  echo = await writeAssets(
    dir,
    'echo',
    echoModel(ECHO_SIDE, ECHO_SIDE),
    numberedLabels(ECHO_LENGTH),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function photo(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

function loadArgs(paths: { model: string; labels: string }) {
  return { ...paths, numThreads: 1, isAsset: true, useGpuDelegate: false };
}

/** Asks for every output, so an echo model's reply is the whole tensor it was fed. */
function echoArgs(path: string, imageMean = 0, imageStd = 255): RunModelOnImageArgs {
  return { path, imageMean, imageStd, numResults: ECHO_LENGTH, threshold: -1e9, asynch: true };
}

async function echoService(): Promise<ClassifierService> {
  const service = new ClassifierService(createNodePlatform({ assetRoot: dir }));
  await service.loadModel(loadArgs(echo));
  return service;
}

async function fedTensor(
  service: ClassifierService,
  args: RunModelOnImageArgs,
): Promise<Float32Array> {
  return echoedTensor(await service.runModelOnImage(args), ECHO_LENGTH);
}

/** The mean RGB (0–255) of an echoed tensor fed with mean 0, std 255. */
function meanColour(tensor: Float32Array): Rgb {
  const channel = (k: number) => {
    let sum = 0;
    for (let i = k; i < tensor.length; i += 3) sum += (tensor[i] as number) * 255;
    return sum / (tensor.length / 3);
  };
  return { r: channel(0), g: channel(1), b: channel(2) };
}

describe('preprocessing as the model sees it', () => {
  it('feeds (channel − imageMean) / imageStd for each pixel', async () => {
    const service = await echoService();
    const path = await photo('solid.png', await solidPng({ r: 200, g: 100, b: 50 }));
    for (const [mean, std] of [
      [0, 255],
      [127.5, 127.5],
      [100, 2],
    ] as const) {
      const tensor = await fedTensor(service, echoArgs(path, mean, std));
      const expected = [200, 100, 50].map((c) => (c - mean) / std);
      tensor.forEach((value, i) => expect(value).toBeCloseTo(expected[i % 3] as number, 5));
    }
  });

  it.each([1, 3, 6, 8] as const)(
    'turns a photo with EXIF orientation %i upright',
    async (orientation) => {
      const bytes = await orientedQuadrantPhoto(orientation);
      const image = await decodeWithSharp(bytes, readImageHeader(bytes));
      expect([image.width, image.height]).toEqual([96, 64]);
      const at = (x: number, y: number) => {
        const p = (y * image.width + x) * 4;
        return { r: image.data[p], g: image.data[p + 1], b: image.data[p + 2] };
      };
      const near = (c: Rgb) => ({
        r: expect.closeTo(c.r, -1.5),
        g: expect.closeTo(c.g, -1.5),
        b: expect.closeTo(c.b, -1.5),
      });
      expect(at(10, 10)).toEqual(near(QUADRANTS.topLeft));
      expect(at(85, 10)).toEqual(near(QUADRANTS.topRight));
      expect(at(10, 53)).toEqual(near(QUADRANTS.bottomLeft));
      expect(at(85, 53)).toEqual(near(QUADRANTS.bottomRight));
    },
  );

  it('classifies a sideways photo as it looks upright', async () => {
    const service = await echoService();
    const upright = await fedTensor(
      service,
      echoArgs(await photo('o1.jpg', await orientedQuadrantPhoto(1))),
    );
    const sideways = await fedTensor(
      service,
      echoArgs(await photo('o6.jpg', await orientedQuadrantPhoto(6))),
    );
    const differences = upright.map((value, i) => Math.abs(value - (sideways[i] as number)));
    expect(Math.max(...differences)).toBeLessThan(0.03);
  });
});

describe('the answer', () => {
  // Four classes scored by the mean colour: red, green, blue, and a weak constant.
  const options: MeanColourClassifierOptions = {
    height: 8,
    width: 8,
    weights: Float32Array.of(4, 0, 0, 0, 4, 0, 0, 0, 4, 0, 0, 0),
    bias: Float32Array.of(0, 0, 0, 1),
  };
  const labels = ['reddish', 'greenish', 'bluish', 'plain'];

  it.each([
    { colour: { r: 255, g: 0, b: 0 }, why: 'one clear winner' },
    { colour: { r: 200, g: 190, b: 0 }, why: 'two close, both above the threshold' },
    { colour: { r: 60, g: 60, b: 60 }, why: 'all below the threshold' },
  ])('holds the top two above 0.2, best first ($why)', async ({ colour }) => {
    const tflite = createNodeTflite({
      assetOverrides: {
        'assets/final_model.tflite': await photo('mean.tflite', meanColourClassifier(options)),
        'assets/labels.txt': await photo('mean.txt', new TextEncoder().encode(labels.join('\n'))),
      },
    });
    await tflite.loadModel();
    const results = await tflite.runModelOnImage(await photo('c.png', await solidPng(colour)));
    const input = new Float32Array(8 * 8 * 3).map(
      (_, i) => [colour.r, colour.g, colour.b][i % 3]! / 255,
    );
    const expected = expectedMeanColourProbabilities(input, options)
      .map((confidence, index) => ({ label: labels[index], confidence, index }))
      .filter((entry) => entry.confidence >= 0.2)
      .sort((a, b) => b.confidence - a.confidence)
      .slice(0, 2);
    // The entries; the photo measure that travels beside them is not one.
    expect([...(results ?? [])]).toEqual(
      expected.map((entry) => ({ ...entry, confidence: expect.closeTo(entry.confidence, 5) })),
    );
    expect(results?.photoQuality?.sharpness).toBe(0);
    await tflite.close();
  });

  it('classifyWithFeatures: the same results, and the second output of the same run as features', async () => {
    const colour = { r: 200, g: 51, b: 102 };
    const modelFile = meanColourClassifier({ ...options, withFeatures: true });
    const tflite = createNodeTflite({
      assetOverrides: {
        'assets/final_model.tflite': await photo('mean-features.tflite', modelFile),
        'assets/labels.txt': await photo('mean.txt', new TextEncoder().encode(labels.join('\n'))),
      },
    });
    await tflite.loadModel();
    const path = await photo('f.png', await solidPng(colour));
    const reply = await tflite.classifyWithFeatures(path);
    expect(reply?.results).toEqual(await tflite.runModelOnImage(path));
    expect(reply?.features).toBeInstanceOf(Float32Array);
    expect(Array.from(reply?.features ?? [])).toEqual(
      [colour.r, colour.g, colour.b].map((c) => expect.closeTo(c / 255, 5)),
    );
    await tflite.close();
  });

  it('classifyWithFeatures on a model with one output says it has no features', async () => {
    const tflite = createNodeTflite({
      assetOverrides: {
        'assets/final_model.tflite': await photo('mean.tflite', meanColourClassifier(options)),
        'assets/labels.txt': await photo('mean.txt', new TextEncoder().encode(labels.join('\n'))),
      },
    });
    await tflite.loadModel();
    const path = await photo('g.png', await solidPng({ r: 0, g: 255, b: 0 }));
    await expect(tflite.classifyWithFeatures(path)).rejects.toMatchObject({
      code: 'not-implemented',
    });
    expect((await tflite.runModelOnImage(path))?.[0]?.label).toBe('greenish');
    await tflite.close();
  });
});

describe('files that are not plain photos', () => {
  let inputs: BadInput[];
  beforeAll(async () => {
    inputs = await badInputs();
  });

  it('get the right error or a correct answer, and the next photo is still classified', async () => {
    const service = await echoService();
    const good = await photo('good.png', await solidPng({ r: 30, g: 60, b: 90 }));
    for (const input of inputs) {
      const path = await photo(`bad-${inputs.indexOf(input)}`, input.bytes);
      const outcome = await service.runModelOnImage(echoArgs(path)).then(
        (results) => ({ colour: meanColour(echoedTensor(results, ECHO_LENGTH)) }),
        (error: unknown) => ({ code: error instanceof ChannelError ? error.code : String(error) }),
      );
      if ('code' in input.expect) expect(outcome, input.name).toEqual(input.expect);
      else {
        const { r, g, b } = input.expect.colour;
        expect(outcome, input.name).toEqual({
          colour: { r: expect.closeTo(r, 0), g: expect.closeTo(g, 0), b: expect.closeTo(b, 0) },
        });
      }
      expect(
        meanColour(await fedTensor(service, echoArgs(good))).b,
        `after ${input.name}`,
      ).toBeCloseTo(90, 1);
    }
  });

  it('a missing photo file says so', async () => {
    const service = await echoService();
    await expect(service.runModelOnImage(echoArgs(join(dir, 'missing.jpg')))).rejects.toMatchObject(
      {
        code: 'file-not-found',
      },
    );
  });
});

describe('assets', () => {
  it('keeps packaged paths inside the asset folder', async () => {
    const service = new ClassifierService(createNodePlatform({ assetRoot: dir }));
    await expect(
      service.loadModel(loadArgs({ model: '../../etc/passwd', labels: echo.labels })),
    ).rejects.toMatchObject({
      code: 'bad-arguments',
    });
  });

  it('fails to load, with a reason, when the labels do not match the outputs', async () => {
    const service = new ClassifierService(createNodePlatform({ assetRoot: dir }));
    const short = await writeAssets(dir, 'short', echoModel(2, 2), numberedLabels(5));
    await expect(service.loadModel(loadArgs(short))).rejects.toMatchObject({
      code: 'model-load-failed',
      message: expect.stringContaining('5 labels'),
    });
    await expect(service.runModelOnImage(echoArgs(join(dir, 'any.png')))).rejects.toMatchObject({
      code: 'model-not-loaded',
    });
  });

  it('refuses a model the runtime compiles but cannot prepare, instead of answering with noise', async () => {
    const uint8 = writeModel(quantisedConvClassifierModel({ weightZeroPoint: 151 }));
    // int8 weights off zero point 0: LiteRT.js compiles them, then cannot prepare the graph.
    const unprepared = rewriteUint8AsInt8File(uint8, { allowOffZeroWeights: true });
    const service = new ClassifierService(createNodePlatform({ assetRoot: dir }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const paths = await writeAssets(dir, 'unprepared', unprepared, numberedLabels(3));
      await expect(service.loadModel(loadArgs(paths))).rejects.toMatchObject({
        code: 'model-load-failed',
        message: expect.stringMatching(/could not prepare the model.*failed to/),
      });
    } finally {
      errors.mockRestore();
    }
    const prepared = await writeAssets(dir, 'prepared', uint8, numberedLabels(3));
    await expect(service.loadModel(loadArgs(prepared))).resolves.toBe('success');
  });
});

describe.skipIf(heifEnc === undefined)(
  'HEIC photos (needs heif-enc from Debian libheif-examples to make them)',
  () => {
    it('are decoded and classified, with their real colour', async () => {
      const service = await echoService();
      const path = await photo('photo.heic', await realHeicPhoto({ r: 120, g: 80, b: 40 }));
      const colour = meanColour(
        echoedTensor(await service.runModelOnImage(echoArgs(path)), ECHO_LENGTH),
      );
      for (const [seen, wanted] of [
        [colour.r, 120],
        [colour.g, 80],
        [colour.b, 40],
      ] as const) {
        expect(Math.abs(seen - wanted)).toBeLessThanOrEqual(2);
      }
    });

    it.each([1, 2, 3] as const)(
      'are turned upright by their rotation property (%i × 90°)',
      async (turns) => {
        const bytes = await rotatedQuadrantHeic(turns);
        const image = await decodeWithSharp(bytes, readImageHeader(bytes));
        expect([image.width, image.height]).toEqual([96, 64]);
        const at = (x: number, y: number) => {
          const p = (y * image.width + x) * 4;
          return [image.data[p], image.data[p + 1], image.data[p + 2]];
        };
        const near = (c: Rgb) => [c.r, c.g, c.b].map((v) => expect.closeTo(v, -1.5));
        expect(at(10, 10)).toEqual(near(QUADRANTS.topLeft));
        expect(at(85, 10)).toEqual(near(QUADRANTS.topRight));
        expect(at(10, 53)).toEqual(near(QUADRANTS.bottomLeft));
        expect(at(85, 53)).toEqual(near(QUADRANTS.bottomRight));
      },
    );

    it('over the pixel budget are refused before decoding', async () => {
      const service = await echoService();
      const bytes = await realHeicPhoto({ r: 1, g: 2, b: 3 });
      // Rewrite the stored size ("ispe") to claim 30000 × 30000 pixels.
      const at = bytes.indexOf('ispe') + 8;
      bytes.writeUInt32BE(30000, at);
      bytes.writeUInt32BE(30000, at + 4);
      const path = await photo('huge.heic', bytes);
      await expect(service.runModelOnImage(echoArgs(path))).rejects.toMatchObject({
        code: 'image-too-large',
      });
    });
  },
);
