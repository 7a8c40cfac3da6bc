import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { meanColourClassifier } from '../tools/tflite/fixtures';
import { featureStandardisationText } from '../src/classifier/shared/feature-contract';

const repoRoot = resolve(import.meta.dirname, '..');
const bin = resolve(repoRoot, 'bin/terrabel.mjs');

export interface CliRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** A user id other than the one running the tests (root may run commands as "nobody"). */
export const NOBODY = 65534;

/**
 * Runs the `terrabel` bin as a user would, from the repo root; `uid` runs it as another
 * user, `env` adds to its environment, `bin` runs another install's bin (from its folder).
 */
export function runCli(
  args: readonly string[],
  options: { uid?: number; env?: Record<string, string>; bin?: string } = {},
): Promise<CliRun> {
  const asUser =
    options.uid === undefined
      ? {}
      : {
          uid: options.uid,
          gid: options.uid,
          env: { PATH: process.env.PATH, HOME: '/nonexistent' },
        };
  const env = { ...(asUser.env ?? process.env), ...options.env };
  return new Promise((done) => {
    execFile(
      process.execPath,
      [options.bin ?? bin, ...args],
      { cwd: options.bin === undefined ? repoRoot : dirname(options.bin), ...asUser, env },
      (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ status, stdout, stderr });
      },
    );
  });
}

/**
 * A model that names the dominant colour of a photo: red → "clay", green → "grassy",
 * blue → "not"; "loam", "sandy" and "silty" never win, so a black photo (all scores equal,
 * 1/6 each) reaches no label's threshold of 0.2.
 */
const COLOUR_LABELS = ['clay', 'grassy', 'not', 'loam', 'sandy', 'silty'];

function colourModelOptions(gain = 12) {
  const weights = new Float32Array(COLOUR_LABELS.length * 3);
  for (let c = 0; c < 3; c += 1) weights[c * 3 + c] = gain;
  return { height: 8, width: 8, weights, bias: new Float32Array(COLOUR_LABELS.length) };
}

export async function writeColourModel(dir: string): Promise<{ model: string; labels: string }> {
  const model = join(dir, 'colour.tflite');
  const labelsFile = join(dir, 'colour.txt');
  await writeFile(model, meanColourClassifier(colourModelOptions()));
  await writeFile(labelsFile, `${COLOUR_LABELS.join('\n')}\n`);
  return { model, labels: labelsFile };
}

/**
 * A less sure colour model with its mean colour as a second output and, beside it, the feature
 * standardisation training would write: centred on mid-grey.
 */
export async function writeColourModelWithFeatures(
  dir: string,
): Promise<{ model: string; labels: string }> {
  await mkdir(dir, { recursive: true });
  const { model, labels } = await writeColourModel(dir);
  // Unsure of its answers (a low gain), so a blend of any weight worth shipping can move them.
  const bytes = meanColourClassifier({ ...colourModelOptions(1.5), withFeatures: true });
  await writeFile(model, bytes);
  await writeFile(
    join(dir, 'feature_standardisation.json'),
    featureStandardisationText({
      modelSha256: createHash('sha256').update(bytes).digest('hex'),
      mean: Float32Array.of(0.5, 0.5, 0.5),
      scale: Float32Array.of(2, 2, 2),
    }),
  );
  return { model, labels };
}

/** A small photo of one colour, in the format its file name ends with. */
export async function writePhoto(
  path: string,
  colour: { r: number; g: number; b: number },
): Promise<string> {
  await mkdir(resolve(path, '..'), { recursive: true });
  await sharp({ create: { width: 48, height: 40, channels: 3, background: colour } }).toFile(path);
  return path;
}
