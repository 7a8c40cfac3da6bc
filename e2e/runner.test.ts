/*
 * Drives the classifier worker in a real Chromium page and holds its answers against those of the
 * Node runner. The setup builds the page, adds a small echo model, serves the folder with the
 * app's headers and opens one page; calls and photo bytes then cross into it through small
 * helpers. The echo model hands its input tensor back as results, so tests can compare the pixels
 * the model was fed and not just the labels. Page, loaded model and console problems are shared
 * between tests, so order matters: a model stays loaded until replaced or closed, and the console
 * check comes last.
 */
import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTflite } from '../src/classifier/node/test-support';
import { minifiedScriptUrlPlugin } from '../tools/vite-plugins/minified-script-url-plugin';
import { securityHeadersPlugin } from '../tools/vite-plugins/security-headers-plugin';
import { ClassifierService } from '../src/classifier/runner/classifier-service';
import { createNodePlatform } from '../src/classifier/node/node-platform';
import { badInputs } from '../src/classifier/node/testdata/bad-inputs';
import { appRunArgs } from '../src/classifier/shared/call-args';
import { LABELS } from '../src/classifier/shared/model-contract';
import { MAX_PHOTO_BYTES } from '../src/classifier/runner/image-header';
import {
  cameraLikeJpeg,
  heifEnc,
  realHeicPhoto,
  displayP3Jpeg,
  orientedQuadrantPhoto,
  solidPng,
  texturedBmp,
  texturedJpeg,
  withBlocksBeforeFrame,
} from '../src/classifier/node/testdata/images';
import {
  echoModel,
  echoedTensor,
  numberedLabels,
  writeAssets,
} from '../src/classifier/node/testdata/models';
import type {
  ClassificationResult,
  LoadModelArgs,
  MethodName,
  RunModelOnImageArgs,
} from '../src/classifier/shared/protocol';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { serveFolder, type RunningServer } from '../tools/browser/static-server';

const root = resolve(import.meta.dirname, '..');
/**
 * The photos lie outside this project's folder and may be absent; tests that use them then skip or
 * run with a shorter list.
 */
const soilPhotos = resolve(root, '../shared/soil-photos');
const shippedModel = resolve(root, 'public/assets/final_model.tflite');
const shippedLabels = resolve(root, 'public/assets/labels.txt');

const ECHO_SIDE = 48;
/**
 * 48 × 48 pixels × 3 channels = 6912 values, which is also the number of labels given to the echo
 * model: one for each tensor value.
 */
const ECHO_LENGTH = ECHO_SIDE * ECHO_SIDE * 3;

/** Builds the bare runner page with the app's worker, public files and security headers. */
async function buildRunnerPage(): Promise<string> {
  const outDir = resolve(root, '.cache', 'build-runner-e2e');
  // No config file is read, so whatever the page needs must be named here. The public folder is
  // copied along, which puts the shipped model under assets/. The output folder lies outside the
  // page's own root, where Vite does not clear it by default; without emptyOutDir, files of the
  // last run would stay.
  await build({
    root: resolve(root, 'e2e/fixtures/runner-page'),
    configFile: false,
    plugins: [securityHeadersPlugin({ connectUrls: [], imageUrls: [] })],
    publicDir: resolve(root, 'public'),
    mode: 'runner-e2e',
    logLevel: 'error',
    // The app's worker, as the app builds it: its threaded runtime's script comes minified.
    worker: { format: 'es', plugins: () => [minifiedScriptUrlPlugin()] },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The app's headers (the `/*` block of `_headers`), so the worker runs under the real policy. */
async function productionHeaders(outDir: string): Promise<Record<string, string>> {
  const file = join(outDir, '_headers');
  // Without the file the page is served with no extra headers, and the build still works.
  if (!existsSync(file)) return {};
  const headers: Record<string, string> = {};
  let inAppBlock = false;
  for (const line of (await readFile(file, 'utf8')).split('\n')) {
    // A line without leading space names a new path: the catch-all path switches collecting on,
    // another path switches it off. Blank and indented lines leave the state as it is.
    if (/^\S/.test(line)) inAppBlock = line.trim() === '/*';
    if (!inAppBlock) continue;
    // An indented "X-Frame-Options: DENY" gives that name with the value DENY. The name ends at
    // the first colon, so a value may hold colons itself; a name that comes twice keeps its last
    // value.
    const match = /^\s+([\w-]+):\s*(.*)$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) headers[match[1]] = match[2];
  }
  return headers;
}

let outDir: string;
let server: RunningServer;
let browser: LaunchedBrowser;
let page: Page;
let echo: { model: string; labels: string };
/**
 * Filled by the listeners below through the whole run and not cleared between tests.
 */
const consoleProblems: string[] = [];

beforeAll(async () => {
  outDir = await buildRunnerPage();
  // Must follow the build, which empties the folder and would delete these files.
  echo = await writeAssets(
    outDir,
    'echo',
    echoModel(ECHO_SIDE, ECHO_SIDE),
    numberedLabels(ECHO_LENGTH),
  );
  server = await serveFolder(outDir, await productionHeaders(outDir));
  browser = await launchBrowser();
  page = await browser.context.newPage();
  // The listeners go on before the page is opened, so problems during loading are caught too.
  page.on('console', (message) => {
    if (message.type() === 'error')
      consoleProblems.push(`${message.text()} at ${message.location().url}`);
  });
  page.on('pageerror', (error) => consoleProblems.push(`page error: ${error.message}`));
  // Messages from a worker get a prefix that tells them apart from the page's own.
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (message.type() === 'error') consoleProblems.push(`worker: ${message.text()}`);
    }),
  );
  await page.goto(`${server.url}/index.html`);
  // The helpers use the runner global without checking for it, so setup ends once the page's
  // script has put it there.
  await page.waitForFunction(() => 'runner' in globalThis);
});

afterAll(async () => {
  // If setup failed half way, browser or server is still undefined here; the optional calls keep
  // that first error from being joined by a second one.
  await browser?.close();
  await server?.close();
});

/**
 * A refused call is plain data here and not a thrown error, so a test can compare its code.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

type Decoder = 'scaled' | 'full';

/**
 * One channel call made by the page, answered by the worker: the app's, or one where
 * ImageDecoder is missing so photos are decoded in full.
 */
function invoke(method: MethodName, args?: object, decoder: Decoder = 'scaled'): Promise<Outcome> {
  // The callback runs in the page and cannot see the test's variables, so method, args and decoder
  // travel as one serialised tuple.
  return page.evaluate(
    async ([method, args, decoder]) => {
      const runner = (globalThis as Record<string, unknown>).runner as {
        invoke(method: string, args: object | undefined, decoder: string): Promise<unknown>;
      };
      // Caught inside the page, because an error crossing page.evaluate arrives as Playwright's
      // own error and loses its code.
      try {
        const value = await runner.invoke(method, args, decoder);
        // Features come back as a Float32Array: said so, and sent as plain numbers.
        const features = (value as { features?: unknown } | null)?.features;
        if (features instanceof Float32Array) {
          const rest = { ...(value as object), features: Array.from(features) };
          // Converting to a plain array loses the original type, so featuresType carries it along
          // for the test to check.
          return { ok: true as const, value: { ...rest, featuresType: 'Float32Array' } };
        }
        // Answers without features end here, such as 'success' from loadModel or null from close.
        return { ok: true as const, value };
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return { ok: false as const, code, message };
      }
    },
    [method, args, decoder] as const,
  );
}

/**
 * An object URL in the page for these bytes, as the file picker gives one; runs naming it
 * send the file too, unless `bare` (then the runner fetches the URL back).
 */
function objectUrl(bytes: Uint8Array, type: string, bare = false): Promise<string> {
  // The bytes cross into the page as a base64 string, which the page turns back into a blob.
  const base64 = Buffer.from(bytes).toString('base64');
  return page.evaluate(
    ([base64, type, bare]) => {
      const runner = (globalThis as Record<string, unknown>).runner as Record<
        'objectUrl' | 'bareObjectUrl',
        (b: string, t: string) => string
      >;
      return (bare ? runner.bareObjectUrl : runner.objectUrl)(base64, type);
    },
    [base64, type, bare] as const,
  );
}

function loadArgs(paths: { model: string; labels: string }): LoadModelArgs {
  // With isAsset the same paths serve both runners: the page is served from outDir, and the Node
  // runner gets outDir as its asset root.
  return { ...paths, numThreads: 1, isAsset: true, useGpuDelegate: false };
}

function echoArgs(path: string): RunModelOnImageArgs {
  // Mean 0 and std 255 turn a channel value of 210 into 210 / 255 ≈ 0.824, so tests multiply by
  // 255 and round to get 210 back. The very low threshold and the full result count keep small or
  // zero values from being filtered out or cut off, which would leave holes in the tensor.
  return {
    path,
    imageMean: 0,
    imageStd: 255,
    numResults: ECHO_LENGTH,
    threshold: -1e9,
    asynch: true,
  };
}

function tensorOf(outcome: Outcome): Float32Array {
  // Throws with the code and message, so an unexpected refusal shows its reason in the test
  // report.
  if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
  return echoedTensor(outcome.value as ClassificationResult[], ECHO_LENGTH);
}

function soilPhotoSample(perLabel: number): { label: string; file: string }[] {
  if (!existsSync(soilPhotos)) return [];
  // Labels without a folder are left out. Names are sorted before the cut, so the same files are
  // picked on each run; the result follows the order of LABELS.
  return LABELS.filter((label) => existsSync(join(soilPhotos, label))).flatMap((label) =>
    readdirSync(join(soilPhotos, label))
      .filter((name) => name.endsWith('.jpg'))
      .sort()
      .slice(0, perLabel)
      .map((name) => ({ label, file: join(soilPhotos, label, name) })),
  );
}

describe('classifier worker in Chromium', () => {
  it('feeds the model the same tensor as the Node runner, photo after photo', async () => {
    const photos: { name: string; bytes: Uint8Array }[] = [
      { name: 'large sideways photo (EXIF 6)', bytes: await texturedJpeg(1600, 1200, 6) },
      { name: 'large photo (EXIF 8)', bytes: await texturedJpeg(1200, 1600, 8) },
      {
        name: 'large sideways photo, its size after 320 KiB of other blocks (EXIF 6)',
        bytes: withBlocksBeforeFrame(await texturedJpeg(1600, 1200, 6), 5),
      },
      { name: 'upside-down quadrants (EXIF 3)', bytes: await orientedQuadrantPhoto(3) },
      { name: 'sideways PNG (EXIF 6)', bytes: await orientedQuadrantPhoto(6, 'png') },
      { name: 'sideways WebP (EXIF 8)', bytes: await orientedQuadrantPhoto(8, 'webp') },
      { name: 'flat colour PNG', bytes: await solidPng({ r: 120, g: 80, b: 40 }) },
      { name: 'Display P3 JPEG', bytes: await displayP3Jpeg() },
      { name: 'BMP', bytes: await texturedBmp(300, 200) },
      // HEIC goes through the lazily loaded wasm decoder (made here only where heif-enc is).
      ...(heifEnc === undefined
        ? []
        : [{ name: 'HEIC', bytes: await realHeicPhoto({ r: 60, g: 140, b: 90 }, 96, 72) }]),
      ...soilPhotoSample(1).map(({ file }) => ({ name: file, bytes: new Uint8Array() })),
    ];
    // Soil photos were listed with empty bytes and their path as name; their content is read here.
    for (const photo of photos)
      if (photo.bytes.length === 0) photo.bytes = await readFile(photo.name);

    // The reference runner reads the same echo model from the same folder, so a difference in
    // tensors comes from decoding and scaling, not from the model.
    const node = new ClassifierService(createNodePlatform({ assetRoot: outDir }));
    await node.loadModel(loadArgs(echo));
    expect(await invoke('loadModel', loadArgs(echo))).toEqual({ ok: true, value: 'success' });

    // The blobs are all labelled image/jpeg, the PNG, WebP and BMP ones too, so a wrong declared
    // type must not change the tensor.
    const urls = await Promise.all(photos.map((photo) => objectUrl(photo.bytes, 'image/jpeg')));
    // One at a time: runs sent at once are dropped but for the newest (tested below).
    const inBrowser: Outcome[] = [];
    for (const url of urls) inBrowser.push(await invoke('runModelOnImage', echoArgs(url)));
    for (const [i, photo] of photos.entries()) {
      // The Node runner takes a file path where the browser takes a URL, so the same bytes are
      // written to disk first. The name has no extension to hint at the format.
      const path = join(outDir, `photo-${i}`);
      await writeFile(path, photo.bytes);
      const expected = echoedTensor(await node.runModelOnImage(echoArgs(path)), ECHO_LENGTH);
      const actual = tensorOf(inBrowser[i] as Outcome);
      const differences = actual.map((value, k) => Math.abs(value - (expected[k] as number)));
      const mean = differences.reduce((a, b) => a + b, 0) / differences.length;
      // In 0–1 units: no value may be 0.02 off, about 5 of 255 levels, and the mean must stay
      // under 0.005, about 1.3 levels. The mean catches a slight shift of the whole picture that
      // the maximum would let through.
      expect(Math.max(...differences), photo.name).toBeLessThan(0.02);
      expect(mean, photo.name).toBeLessThan(0.005);
    }
  });

  it('drops the runs still waiting when newer photos come at once: the newest waits for one at most', async () => {
    expect((await invoke('loadModel', loadArgs(echo))).ok).toBe(true);
    // Just the blue channel differs, so the blue value in an answer tells which photo it belongs
    // to.
    const colours = [10, 60, 110, 160, 210].map((b) => ({ r: 30, g: 60, b }));
    const urls = await Promise.all(
      colours.map(async (colour) => objectUrl(await solidPng(colour), 'image/png')),
    );
    // Sent from the page in one go, as quick picks would be, not one test round trip apart.
    const outcomes: Outcome[] = await page.evaluate(async (calls) => {
      const runner = (globalThis as Record<string, unknown>).runner as {
        invoke(method: string, args?: object): Promise<unknown>;
      };
      // Each rejection is turned into a value, since Promise.all would otherwise reject at the
      // first superseded run and lose the other outcomes.
      return Promise.all(
        calls.map((args) =>
          runner.invoke('runModelOnImage', args).then(
            (value) => ({ ok: true as const, value }),
            (error: { code: string; message: string }) => ({
              ok: false as const,
              code: error.code,
              message: error.message,
            }),
          ),
        ),
      );
    }, urls.map(echoArgs));
    const codes = outcomes.map((outcome) => (outcome.ok ? 'answered' : outcome.code));
    // The first may have started before the others came; the ones between never run.
    expect(codes.slice(1, -1)).toEqual(['superseded', 'superseded', 'superseded']);
    expect(codes.at(-1)).toBe('answered');
    const last = tensorOf(outcomes.at(-1) as Outcome);
    // Index 2 is the blue of the first pixel; 210 is the last colour sent, so the answer belongs
    // to the newest photo and not to an earlier one.
    expect(Math.round((last[2] as number) * 255)).toBe(210);
  });

  it('answers files that are not plain photos as the Node runner does, and the next photo still', async () => {
    expect((await invoke('loadModel', loadArgs(echo))).ok).toBe(true);
    // Made once and run again after each bad input, to show that the worker still answers
    // properly.
    const good = await objectUrl(await solidPng({ r: 30, g: 60, b: 90 }), 'image/png');
    for (const input of await badInputs()) {
      const outcome = await invoke(
        'runModelOnImage',
        echoArgs(await objectUrl(input.bytes, input.claimedType)),
      );
      // An input expects either an error code or a colour; with a colour, the file must decode in
      // spite of its oddities.
      if ('code' in input.expect) {
        // The name is part of both compared objects, so a failure shows which input it was.
        expect({ name: input.name, code: outcome.ok ? 'answered' : outcome.code }).toEqual({
          name: input.name,
          code: input.expect.code,
        });
      } else {
        const tensor = tensorOf(outcome);
        const { r, g, b } = input.expect.colour;
        // Start of the middle pixel: row 24, column 24 gives (24 × 48 + 24) × 3 = 3528, with red,
        // green and blue at 3528 to 3530.
        const centre = ((ECHO_SIDE / 2) * ECHO_SIDE + ECHO_SIDE / 2) * 3;
        const seen = [0, 1, 2].map((k) => Math.round((tensor[centre + k] as number) * 255));
        // Each channel may be 2 levels off, which leaves room for lossy formats and rounding.
        expect({
          name: input.name,
          seen: seen.map((v, k) => Math.abs(v - [r, g, b][k]!) <= 2),
        }).toEqual({
          name: input.name,
          seen: [true, true, true],
        });
      }
      const next = tensorOf(await invoke('runModelOnImage', echoArgs(good)));
      expect(Math.round((next[2] as number) * 255), `after ${input.name}`).toBe(90);
    }
  });

  it('refuses a file over the size limit unread, and reads an ftyp box only as far as bytes go', async () => {
    expect((await invoke('loadModel', loadArgs(echo))).ok).toBe(true);
    // Made in the page: sending 100 MB from the test would only measure the transport.
    const [huge, claiming] = await page.evaluate((limit) => {
      // One byte over the limit, the smallest size that must be refused.
      const zeros = new Blob([new Uint8Array(limit + 1)]);
      // 64 MiB has to stay under the photo limit, or the answer would be file-too-large and the
      // box would not be looked at.
      const box = new Uint8Array(64 * 2 ** 20);
      // A box starts with its size as a big-endian 32-bit number, DataView's default order. This
      // one claims 4294967295 bytes, far more than the 64 MiB there are.
      new DataView(box.buffer).setUint32(0, 0xffffffff);
      // Goes right after the four size bytes: the box type, the main brand heic, four zero bytes
      // of version, then the compatible brands. The start thus looks like a HEIC photo, with
      // nothing but zeros behind it.
      box.set(new TextEncoder().encode('ftypheic\0\0\0\0mif1heic'), 4);
      return [URL.createObjectURL(zeros), URL.createObjectURL(new Blob([box]))];
    }, MAX_PHOTO_BYTES);
    expect(await invoke('runModelOnImage', echoArgs(huge))).toMatchObject({
      ok: false,
      code: 'file-too-large',
    });
    expect(await invoke('runModelOnImage', echoArgs(claiming))).toMatchObject({
      ok: false,
      code: 'unreadable-image',
    });
  });

  it('refuses photos from other origins and runs after close', async () => {
    // The echo model is still loaded from the test before. The run that follows needs it, so this
    // test cannot run alone.
    expect(await invoke('runModelOnImage', echoArgs('https://example.com/soil.jpg'))).toMatchObject(
      {
        ok: false,
        code: 'bad-arguments',
      },
    );
    // A run that sends no file reads it back through its object URL.
    const url = await objectUrl(await solidPng({ r: 1, g: 2, b: 3 }), 'image/png', true);
    const fetched = tensorOf(await invoke('runModelOnImage', echoArgs(url)));
    expect(Math.round((fetched[2] as number) * 255)).toBe(3);
    expect(await invoke('close')).toEqual({ ok: true, value: null });
    // The URL worked a moment ago, so the refusal comes from the closed model. Later tests load a
    // model again first.
    expect(await invoke('runModelOnImage', echoArgs(url))).toMatchObject({
      ok: false,
      code: 'model-not-loaded',
    });
  });

  // Worked out while the tests are being collected, because skipIf needs the answer before any
  // hook or test has run.
  const shipped = existsSync(shippedModel) && existsSync(shippedLabels);
  // One photo per label, eight at most. Below four the test is skipped, as not all four shapes
  // would be used.
  const cameraSources = soilPhotoSample(1).slice(0, 8);
  it.skipIf(!shipped || cameraSources.length < 4)(
    'decodes camera-sized photos at a reduced size to nearly the tensor of a full decode, with the same label (photos from ../shared; skipped without)',
    async () => {
      // Real soil photos made camera-sized: sizes and EXIF orientations a phone gives.
      const shapes = [
        { width: 1600, height: 1200, orientation: 1 },
        { width: 3000, height: 2250, orientation: 3 },
        { width: 2000, height: 1500, orientation: 6 },
        { width: 4000, height: 3000, orientation: 8 },
      ] as const;
      const photos = await Promise.all(
        cameraSources.map(async ({ file }, i) => {
          // The shapes go round in turn: with eight photos, the first and the fifth both become
          // 1600 × 1200.
          const shape = shapes[i % shapes.length]!;
          const bytes = await cameraLikeJpeg(file, shape.width, shape.height, shape.orientation);
          return {
            name: `${file} as ${JSON.stringify(shape)}`,
            url: await objectUrl(bytes, 'image/jpeg'),
          };
        }),
      );
      const app = loadArgs({ model: 'assets/final_model.tflite', labels: 'assets/labels.txt' });
      for (const decoder of ['scaled', 'full'] as const) {
        // The two decoders are separate channels, so each needs the model loaded for itself.
        expect((await invoke('loadModel', loadArgs(echo), decoder)).ok).toBe(true);
      }
      for (const photo of photos) {
        // Both decoders work on one photo side by side, and the next photo waits for both. Sending
        // all photos at once would get runs superseded.
        const [scaled, full] = await Promise.all(
          (['scaled', 'full'] as const).map(async (decoder) =>
            tensorOf(await invoke('runModelOnImage', echoArgs(photo.url), decoder)),
          ),
        );
        const differences = scaled!.map((value, k) => Math.abs(value - (full![k] as number)));
        const mean = differences.reduce((a, b) => a + b, 0) / differences.length;
        // In 0–1 units: 2/255 on average, no value more than 16/255 off.
        expect(mean, photo.name).toBeLessThan(2 / 255);
        expect(Math.max(...differences), photo.name).toBeLessThan(16 / 255);
      }
      // The tensor comparison above needed the echo model; from here on both channels hold the
      // shipped one, and labels are compared.
      for (const decoder of ['scaled', 'full'] as const) {
        expect((await invoke('loadModel', app, decoder)).ok).toBe(true);
      }
      for (const photo of photos) {
        const [scaled, full] = await Promise.all(
          (['scaled', 'full'] as const).map((decoder) =>
            invoke('runModelOnImage', appRunArgs(photo.url), decoder),
          ),
        );
        const top = (outcome: Outcome | undefined) =>
          outcome?.ok ? (outcome.value as ClassificationResult[])[0]?.label : outcome;
        expect(top(scaled), photo.name).toEqual(top(full));
      }
    },
  );

  const photos = soilPhotoSample(2);
  it.skipIf(!shipped || photos.length === 0)(
    'classifies photos from ../shared with the shipped model as the Node runner does (skipped without either)',
    async () => {
      const app = loadArgs({ model: 'assets/final_model.tflite', labels: 'assets/labels.txt' });
      expect((await invoke('loadModel', app)).ok).toBe(true);
      const node = createNodeTflite();
      await node.loadModel();
      let correct = 0;
      for (const photo of photos) {
        const url = await objectUrl(await readFile(photo.file), 'image/jpeg');
        const outcome = await invoke('runModelOnImage', appRunArgs(url));
        if (!outcome.ok) throw new Error(`${photo.file}: ${outcome.code}`);
        const inBrowser = outcome.value as ClassificationResult[];
        // A null answer becomes an empty list, which then fails the label comparison with the
        // photo's path in the message.
        const inNode = (await node.runModelOnImage(photo.file)) ?? [];
        expect(
          inBrowser.map((r) => r.label),
          photo.file,
        ).toEqual(inNode.map((r) => r.label));
        // Two digits means less than 0.005 apart. A result missing on the Node side becomes NaN,
        // which is close to nothing and fails.
        inBrowser.forEach((r, i) =>
          expect(r.confidence, photo.file).toBeCloseTo(inNode[i]?.confidence ?? Number.NaN, 2),
        );
        // Counts how often the top label matches the folder the photo came from; judged over the
        // whole set at the end.
        if (inBrowser[0]?.label === photo.label) correct++;
        // The app's own call: the same answer, and the features Node's runner gives.
        const withFeatures = await invoke('classifyWithFeatures', appRunArgs(url));
        if (!withFeatures.ok) throw new Error(`${photo.file}: ${withFeatures.code}`);
        const reply = withFeatures.value as {
          results: ClassificationResult[];
          features: number[];
          featuresType: string;
        };
        expect(reply.results, photo.file).toEqual(inBrowser);
        expect(reply.featuresType).toBe('Float32Array');
        const nodeFeatures = (await node.classifyWithFeatures(photo.file))?.features ?? [];
        // Checked before the values: with unequal lengths, the subtraction below would meet
        // undefined and yield NaN.
        expect(reply.features.length).toBe(nodeFeatures.length);
        // Feature sizes have no fixed range, so the error is measured against the largest one: if
        // that is 4, no feature may be 0.2 or more off.
        const largest = Math.max(...Array.from(nodeFeatures, Math.abs));
        const furthest = Math.max(...reply.features.map((f, j) => Math.abs(f - nodeFeatures[j]!)));
        expect(furthest / largest, photo.file).toBeLessThan(0.05);
      }
      await node.close();
      // At least 60% must be right, so 12 of 20 photos. Single misses are allowed, since the
      // comparison with Node already covers each photo.
      expect(correct, `${correct} of ${photos.length} right`).toBeGreaterThanOrEqual(
        photos.length * 0.6,
      );
    },
  );

  // Has to stay the last test, because it judges what the listeners gathered during the ones
  // before.
  it('leaves no error in the console', () => {
    expect(consoleProblems).toEqual([]);
  });
});
