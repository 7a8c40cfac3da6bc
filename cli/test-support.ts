import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';
import { meanColourClassifier } from '../tools/tflite/fixtures';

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
export async function writeColourModel(dir: string): Promise<{ model: string; labels: string }> {
  const labels = ['clay', 'grassy', 'not', 'loam', 'sandy', 'silty'];
  const weights = new Float32Array(labels.length * 3);
  for (let c = 0; c < 3; c += 1) weights[c * 3 + c] = 12;
  const model = join(dir, 'colour.tflite');
  const labelsFile = join(dir, 'colour.txt');
  await writeFile(
    model,
    meanColourClassifier({ height: 8, width: 8, weights, bias: new Float32Array(labels.length) }),
  );
  await writeFile(labelsFile, `${labels.join('\n')}\n`);
  return { model, labels: labelsFile };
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
