/*
 * Runs the whole command line and checks its exit status, stdout and stderr for classify, eval,
 * crops and bad usage. Most classification runs use a small colour model written once into a
 * shared temporary folder together with plain-coloured photos, so the right answer follows from
 * the colour. Tests that add photos use folders of their own or clean up after themselves, because
 * the others count what they find. The HEIC and shipped-model tests are skipped where what they
 * need is not installed.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSURE_BELOW } from '../src/classifier/shared/model-contract';
import { UNSURE_TEXT } from '../src/data/answer-hint';
import { heifEnc, realHeicPhoto } from '../src/classifier/node/testdata/images';
import { runCli, writeColourModel, writePhoto } from './test-support';

/**
 * With the colour model red is answered as clay, green as grassy and blue as "not". Black gets no
 * label at all and fails as below-threshold.
 */
const red = { r: 230, g: 20, b: 10 };
const green = { r: 20, g: 220, b: 30 };
const blue = { r: 10, g: 20, b: 230 };
const black = { r: 0, g: 0, b: 0 };

let dir: string;
let modelArgs: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrabel-cli-'));
  const { model, labels } = await writeColourModel(dir);
  // Passed to the runs that should use the colour model; without these arguments the command falls
  // back to its default model.
  modelArgs = ['--model', model, '--labels', labels];
  await writePhoto(join(dir, 'good/red.png'), red);
  await writePhoto(join(dir, 'good/nested/green.jpg'), green);
  await writePhoto(join(dir, 'mixed/blue.webp'), blue);
  await writePhoto(join(dir, 'mixed/red.jpg'), red);
  // The extension gets the file listed as a photo, so the failure comes from reading its contents.
  await writeFile(join(dir, 'mixed/broken.jpg'), 'not a photo at all');
  await writePhoto(join(dir, 'black.png'), black);
  // A folder-per-label set; "sandy" holds a red photo the model calls clay.
  await writePhoto(join(dir, 'set/clay/a.png'), red);
  await writePhoto(join(dir, 'set/clay/b.jpg'), red);
  await writePhoto(join(dir, 'set/grassy/c.png'), green);
  await writePhoto(join(dir, 'set/not/d.webp'), blue);
  await writePhoto(join(dir, 'set/sandy/e.png'), red);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('terrabel classify', () => {
  it('prints label, confidence and soil properties for each photo and exits 0', async () => {
    const run = await runCli(['classify', ...modelArgs, join(dir, 'good')]);
    expect(run.status).toBe(0);
    // An empty line separates the blocks, one for each photo.
    const blocks = run.stdout.trim().split('\n\n');
    expect(blocks).toHaveLength(2);
    // The nested folder comes before red.png in the listing, so green is the first block.
    expect(blocks[0]).toMatch(/nested\/green\.jpg\n {2}Soil Type: grassy\n {2}Accuracy: 0\.9\d+\n/);
    expect(blocks[0]).toContain('Suitable Plants: Bulbs and Tubers');
    expect(blocks[1]).toMatch(/red\.png\n {2}Soil Type: clay\n/);
    expect(blocks[1]).toContain('Grain Size: small and fine');
  });

  it('names a bad file with its reason on one line, goes on, and exits 1', async () => {
    const run = await runCli(['classify', ...modelArgs, join(dir, 'mixed')]);
    expect(run.status).toBe(1);
    const errors = run.stderr.trim().split('\n');
    // The first line on stderr belongs to the bad file and the second is the closing summary. The
    // folder holds blue.webp, broken.jpg and red.jpg, hence 1 of 3.
    expect(errors[0]).toMatch(/mixed\/broken\.jpg: .*not a photo.* \[not-an-image\]$/);
    expect(errors[1]).toBe('terrabel: 1 of 3 images could not be classified');
    // The photos after the bad one are still classified; "not" shows the notice.
    expect(run.stdout).toContain('Soil Type: not\n  Accuracy: 0.9');
    expect(run.stdout).toContain(
      'Hmmm🤔, seems like the image is not a soil. Please select a different one.',
    );
    expect(run.stdout).toMatch(/mixed\/red\.jpg\n {2}Soil Type: clay/);
  });

  it('says under an answer what it leaves open, as the home screen does', async () => {
    // The colour model splits mixed colours between labels: red and green → clay or grassy,
    // red and blue → clay or "not"; a dim red is clay, but without conviction. Whether a top
    // is unsure depends on the threshold the shipped model was trained with.
    await writePhoto(join(dir, 'doubt/a-red.png'), red);
    // Red leads green only slightly, 180 to 172, so clay wins and grassy follows with just under
    // half, within the 40 to 50 % that the hint pattern accepts. The letters at the start of the
    // names fix the order of the blocks, which the indexes below depend on.
    await writePhoto(join(dir, 'doubt/b-olive.png'), { r: 180, g: 172, b: 0 });
    // The same narrow lead, now over blue, makes "not" the runner-up, so the hint speaks of no
    // soil instead of naming another label.
    await writePhoto(join(dir, 'doubt/c-purple.png'), { r: 180, g: 0, b: 172 });
    await writePhoto(join(dir, 'doubt/d-dim.png'), { r: 25, g: 0, b: 0 });
    const run = await runCli(['classify', ...modelArgs, join(dir, 'doubt')]);
    // An unsure answer is still an answer and does not count as a failure.
    expect(run.status).toBe(0);
    const blocks = run.stdout.trim().split('\n\n');
    const hints = blocks.map((block) =>
      block.split('\n').filter((line) => /could also|may not|not sure/.test(line)),
    );
    // A block without an accuracy line gives NaN, which fails both threshold checks on the pure
    // and the dim red.
    const tops = blocks.map((block) => Number(/Accuracy: (\S+)/.exec(block)?.[1]));
    // Expects the notice only where the printed accuracy is below the threshold, so the two mixed
    // colours fit whichever side of it they fall on.
    const unsure = (i: number) => ((tops[i] as number) < UNSURE_BELOW ? [`  ${UNSURE_TEXT}`] : []);
    // The dim red stays unsure under any threshold worth choosing; pure red never is.
    expect(tops[3]).toBeLessThan(UNSURE_BELOW);
    expect(tops[0]).toBeGreaterThanOrEqual(UNSURE_BELOW);
    // One list of hint lines for each photo, in name order; pure red must have none. The patterns
    // want a no-break space before the percent sign.
    expect(hints).toEqual([
      [],
      [expect.stringMatching(/^ {2}It could also be grassy \((4\d|50)\u00a0%\)$/), ...unsure(1)],
      [
        expect.stringMatching(/^ {2}It may not be a soil at all \((4\d|50)\u00a0%\)$/),
        ...unsure(2),
      ],
      [`  ${UNSURE_TEXT}`],
    ]);
  });

  it('--json prints one parseable object per photo, with the runner entries or the error', async () => {
    const run = await runCli([
      'classify',
      '--json',
      ...modelArgs,
      join(dir, 'mixed'),
      join(dir, 'black.png'),
      join(dir, 'missing.jpg'),
    ]);
    expect(run.status).toBe(1);
    // Failed photos have their object on stdout too, so all five inputs can be parsed from there.
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The file names differ across the inputs, so none overwrites another. Objects keep string
    // keys in the order they were added, so the check on the keys also checks the order of the
    // output.
    const byName = Object.fromEntries(lines.map((l) => [String(l.file).split('/').pop(), l]));
    expect(Object.keys(byName)).toEqual([
      'blue.webp',
      'broken.jpg',
      'red.jpg',
      'black.png',
      'missing.jpg',
    ]);
    // toMatchObject compares arrays by length as well, so this demands exactly one entry in `top`,
    // and the empty list expected for black.png demands none.
    expect(byName['red.jpg']).toMatchObject({ label: 'clay', top: [{ label: 'clay' }] });
    // Hides the colour `red` for the rest of this test; here it is the parsed answer.
    const red = byName['red.jpg'] as { confidence: number; top: { confidence: number }[] };
    expect(red.confidence).toBe(red.top[0]?.confidence);
    expect(byName['broken.jpg']).toMatchObject({ error: { code: 'not-an-image' } });
    expect(byName['black.png']).toMatchObject({ error: { code: 'below-threshold' }, top: [] });
    // A missing file named beside good ones becomes a failed outcome, not a usage error that would
    // end the run.
    expect(byName['missing.jpg']).toMatchObject({ error: { code: 'file-not-found' } });
  });

  it('prints the same, in input order, whatever the number of threads', async () => {
    const inputs = [join(dir, 'mixed'), join(dir, 'good'), join(dir, 'black.png')];
    const [one, three] = await Promise.all(
      ['1', '3'].map((jobs) =>
        runCli(['classify', '--json', '--jobs', jobs, ...modelArgs, ...inputs]),
      ),
    );
    // Compares the whole result of the two runs, so errors and exit status must agree as well as
    // the answers.
    expect(three).toEqual(one);
    // Three photos from mixed, two from good and black.png make six lines, with the two failures
    // among them.
    expect(one?.stdout.trim().split('\n')).toHaveLength(6);
  });

  it('exits 1 with the reason when the model cannot be loaded', async () => {
    // The labels file stands in as the model. It exists, so the check for missing files lets it
    // through and the failure comes from loading, with exit 1 where a missing model file gives 2.
    const labels = join(dir, 'colour.txt');
    const run = await runCli([
      'classify',
      '--model',
      labels,
      '--labels',
      labels,
      join(dir, 'good'),
    ]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^terrabel: the model could not be loaded: /);
    // Said once for the run, not once per photo.
    expect(run.stderr.match(/could not be loaded/gi)).toHaveLength(1);
    expect(run.stdout).toBe('');
  });
});

describe.skipIf(heifEnc === undefined)(
  'terrabel classify on HEIC photos (needs heif-enc from Debian libheif-examples)',
  () => {
    it('loads their decoder when the first one comes and answers by their colour', async () => {
      await mkdir(join(dir, 'heic'), { recursive: true });
      // Named to sort before the red photo, so the expected labels are grassy, then clay, even
      // with two jobs at work.
      await writeFile(join(dir, 'heic/a-green.heic'), await realHeicPhoto(green));
      await writeFile(join(dir, 'heic/b-red.heic'), await realHeicPhoto(red));
      const run = await runCli([
        'classify',
        '--json',
        '--jobs',
        '2',
        ...modelArgs,
        join(dir, 'heic'),
      ]);
      // The second argument makes a failed check show what the command wrote to stderr.
      expect(run.status, run.stderr).toBe(0);
      const labels = run.stdout
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { label: string }).label);
      expect(labels).toEqual(['grassy', 'clay']);
    });
  },
);

describe('terrabel eval', () => {
  it('prints the metrics of a folder-per-label set', async () => {
    const run = await runCli(['eval', ...modelArgs, join(dir, 'set')]);
    expect(run.status).toBe(0);
    // Of five photos only the red one filed under sandy is answered wrongly, as clay: 4 of 5 is
    // 80.0 %. Clay is still a soil, so the split between soil and no soil stays at 100.0 %.
    expect(run.stdout).toMatch(/^photos +5\ntop-1 +80\.0 %\nsoil vs not soil +100\.0 %/);
  });

  it('--json gives the same numbers, and a photo that cannot be read makes the exit status 1', async () => {
    // Goes into the set the other eval test measures, so it is removed in `finally` even when a
    // check fails.
    await writeFile(join(dir, 'set/not/broken.png'), 'no pixels here');
    try {
      const run = await runCli(['eval', '--json', ...modelArgs, join(dir, 'set')]);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/set\/not\/broken\.png: /);
      const metrics = JSON.parse(run.stdout) as { n: number; top1: number; failed: number };
      // The unreadable photo is counted under `failed` alone: n stays 5 and top1 stays 4 of 5, or
      // 0.8.
      expect(metrics).toMatchObject({ n: 5, top1: 0.8, failed: 1 });
    } finally {
      await rm(join(dir, 'set/not/broken.png'));
    }
  });
});

describe('terrabel crops', () => {
  // The first item holds the words as separate arguments: "dry" and "rocky" arrive as two and must
  // be joined into the one label "dry rocky".
  it.each([
    [['clay'], 'Majority of vegetables are suitable for clay.', 'Broccoli'],
    [['dry', 'rocky'], 'Bulbs and Tubers are suitable for dry rocky.', 'Onion'],
  ])('%j prints the category and its ten crops', async (label, heading, first) => {
    const run = await runCli(['crops', ...label]);
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toBe(heading);
    // Skips the heading and the line after it, then drops the indented lines, which leaves the
    // crop names.
    const names = lines.slice(2).filter((line) => !line.startsWith('  '));
    expect(names).toHaveLength(10);
    expect(names[0]).toBe(first);
  });

  it('--json gives the category and the records', async () => {
    const run = await runCli(['crops', '--json', 'loam']);
    const parsed = JSON.parse(run.stdout) as { category: string; crops: { name: string }[] };
    expect(parsed.category).toBe('Majority of vegetables');
    expect(parsed.crops.map((c) => c.name)).toContain('Cabbage (Napa and savoy)');
  });
});

describe('usage', () => {
  // Each of these must be refused before any classifying, so x.jpg need not exist and no model
  // arguments are passed. Label names are matched by case: "Clay" is unknown although "clay" is a
  // label.
  it.each([
    [['classify'], /missing required argument/],
    [['classify', '--frobnicate', 'x.jpg'], /unknown option '--frobnicate'/],
    [
      ['classify', '--model', 'nowhere.tflite', 'x.jpg'],
      /--model nowhere\.tflite: There is no file by this name\. \[file-not-found\]/,
    ],
    [['classify', 'cli'], /no image files found in cli/],
    [['crops', 'Clay'], /unknown soil label "Clay"; the labels are: clay, sandy/],
    [['crops', 'alike'], /"alike" means the photo shows no soil/],
    [['survey'], /unknown command 'survey'/],
    [['eval', 'cli'], /cli holds no photos in folders named by label/],
    [['eval', 'nowhere'], /nowhere is not a folder/],
    [['classify', '--jobs', '0', 'x.jpg'], /--jobs.*whole number from 1 to 64/],
    [['eval', '--jobs', '2.5', 'cli'], /--jobs.*whole number from 1 to 64/],
  ])('%j is bad usage: exit 2 and a clear message', async (args, message) => {
    const run = await runCli(args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  // it.each spreads a row into arguments, so each argument list is wrapped once more; the row
  // holding an empty list is the plain `--help` with no command.
  it.each([[[]], [['classify']], [['eval']], [['crops']]])(
    '--help %j describes the command',
    async (args) => {
      const run = await runCli([...args, '--help']);
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/^Usage: terrabel/);
    },
  );

  it('--version prints the package version', async () => {
    const run = await runCli(['--version']);
    // Left open at the end, so a version with a suffix after its three numbers passes too.
    expect(run.stdout.trim()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

const shippedModel = resolve(import.meta.dirname, '../public/assets/final_model.tflite');
/**
 * Lies outside the package folder, so a checkout on its own may lack it.
 */
const clayPhotos = resolve(import.meta.dirname, '../../shared/soil-photos/clay');

// Both the model and the photos must be there; if either is missing the test is skipped, not
// failed.
describe.skipIf(!existsSync(shippedModel) || !existsSync(clayPhotos))(
  'the shipped model (needs public/assets/final_model.tflite and ../shared/soil-photos)',
  () => {
    it('answers a real photo with one of the eleven labels', async () => {
      // readdir promises no order, so sorting makes the test use the same photo on each run.
      const [photo] = (await readdir(clayPhotos)).sort();
      // No modelArgs here: leaving out --model and --labels is what brings in the default model.
      const run = await runCli(['classify', '--json', join(clayPhotos, photo ?? '')]);
      expect(run.status).toBe(0);
      const answer = JSON.parse(run.stdout) as { label: string; confidence: number };
      // Anchored at both ends, so the label must be one of the names in full. A failed outcome has
      // no label and does not pass either.
      expect(answer.label).toMatch(
        /^(clay|sandy|silty|yellow|humus|gravel|dry rocky|grassy|loam|not|alike)$/,
      );
      expect(answer.confidence).toBeGreaterThanOrEqual(0.2);
    });
  },
);
