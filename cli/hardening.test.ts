/*
 * Puts awkward input before the command line and checks that each case ends promptly with a
 * precise code, message or status. One temporary folder, filled before the tests, holds the
 * special files and a small colour model that answers "clay" for the red photos. Most cases start
 * the real program and read its output and exit status; the deleted-file case calls the listing
 * and classifying functions directly, because it has to act between them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTflite } from '../src/classifier/node/test-support';
import { LABELS_ASSET, MODEL_ASSET } from '../src/classifier/shared/model-contract';
import { collectImagePaths } from './image-paths';
import { classifyPhoto } from './photo-outcome';
import { runCli, writeColourModel, writePhoto } from './test-support';

const red = { r: 230, g: 20, b: 10 };
/**
 * Where the platform has no `getuid`, the optional call gives undefined and the user counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
const repoRoot = resolve(import.meta.dirname, '..');

let dir: string;
/**
 * Holds flag, path, flag, path: tests that need a bare path take index 1 for the model and 3 for
 * the labels.
 */
let modelArgs: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrabel-hard-'));
  // Readable by another user, for the runs as "nobody".
  await chmod(dir, 0o755);
  const { model, labels } = await writeColourModel(dir);
  modelArgs = ['--model', model, '--labels', labels];
  const photo = await writePhoto(join(dir, 'red.png'), red);
  await mkdir(join(dir, 'links'));
  await symlink(photo, join(dir, 'links/one.png'));
  await symlink(photo, join(dir, 'links/two.jpg'));
  // Points back at the folder it lies in, so a walk that followed it would go round in circles.
  // The `.jpg` ending gets it past the extension filter.
  await symlink(join(dir, 'links'), join(dir, 'links/folder.jpg'));
  // Opening a FIFO for reading waits for a writer, and none comes here: a run that opened it
  // unchecked would hang.
  execFileSync('mkfifo', [join(dir, 'fifo.jpg')]);
  await symlink('/dev/zero', join(dir, 'zero.jpg'));
  await writeFile(join(dir, 'huge.jpg'), '');
  // 1.5 * 2 ** 30 is 1,610,612,736 bytes, twelve times the 128 MiB that the help text states as
  // the limit.
  await truncate(join(dir, 'huge.jpg'), 1.5 * 2 ** 30); // sparse: no disk used
  // A link may be made before its target exists, which lets the two point at each other.
  await symlink(join(dir, 'loop-b.jpg'), join(dir, 'loop-a.jpg'));
  await symlink(join(dir, 'loop-a.jpg'), join(dir, 'loop-b.jpg'));
  await writePhoto(join(dir, 'locked.png'), red);
  await chmod(join(dir, 'locked.png'), 0o000);
  // This file and the icon are 12 bytes of header with no image data; "latin1" writes one byte per
  // character.
  await writeFile(join(dir, 'layers.psd'), Buffer.from('8BPS\0\x01\0\0\0\0\0\0', 'latin1'));
  await writeFile(join(dir, 'icon.ico'), Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 0, 0]));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Also checks the output's form: a stray line that is not JSON, or no output at all, makes
 * `JSON.parse` throw and the test fail.
 */
function jsonLines(stdout: string): Record<string, { code: string; message: string }>[] {
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, { code: string; message: string }>);
}

describe('special files and sizes', () => {
  // `links/folder.jpg` is named directly here, so it is walked as a folder. Inside it the same
  // link turns up again, now as an entry, and sorts before `one.png` and `two.jpg`: the first line
  // is therefore the `is-a-directory` one.
  it.each([
    ['a FIFO', 'fifo.jpg', 'not-a-file'],
    ['a symbolic link to /dev/zero', 'zero.jpg', 'not-a-file'],
    ['a 1.5 GB file', 'huge.jpg', 'file-too-large'],
    ['a missing file', 'gone.jpg', 'file-not-found'],
    ['a symbolic link loop', 'loop-a.jpg', 'symlink-loop'],
    ['a symbolic link to a folder, walked', 'links/folder.jpg', 'is-a-directory'],
    ['a Photoshop file', 'layers.psd', 'unsupported-image'],
    ['an icon file', 'icon.ico', 'unsupported-image'],
  ])('%s fails at once with its own code', async (_name, file, code) => {
    const run = await runCli(['classify', '--json', ...modelArgs, join(dir, file)]);
    expect(run.status).toBe(1);
    expect(jsonLines(run.stdout)[0]?.error).toMatchObject({ code });
  });

  // Root reads any file; as root the same run is made as another user on a packed install
  // (install.test.ts), since that user may not reach this checkout.
  it.skipIf(isRoot)('a file that may not be read says "permission denied"', async () => {
    const run = await runCli(['classify', ...modelArgs, join(dir, 'locked.png')]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/locked\.png: .*permission denied.* \[permission-denied\]/);
  });

  it('walks a folder whose photos are symbolic links like any other', async () => {
    const run = await runCli(['classify', '--json', ...modelArgs, join(dir, 'links')]);
    const byName = Object.fromEntries(
      jsonLines(run.stdout).map((line) => [String(line.file).split('/').pop(), line]),
    );
    expect(byName['one.png']).toMatchObject({ label: 'clay' });
    expect(byName['two.jpg']).toMatchObject({ label: 'clay' });
    expect(byName['folder.jpg']).toMatchObject({ error: { code: 'is-a-directory' } });
  });

  // Listing puts the path in `existing`, then the file is removed, then it is classified. Having
  // been there once is what makes the code `file-deleted` and not `file-not-found`.
  it('a file listed at the start and gone when its turn comes was deleted mid-run', async () => {
    const tflite = createNodeTflite({
      assetOverrides: { [MODEL_ASSET]: modelArgs[1] ?? '', [LABELS_ASSET]: modelArgs[3] ?? '' },
    });
    await tflite.loadModel();
    const existing = new Set<string>();
    const folder = join(dir, 'vanishing');
    await writePhoto(join(folder, 'soon-gone.png'), red);
    const [path = ''] = await collectImagePaths([folder], existing);
    await rm(path);
    try {
      expect(await classifyPhoto(tflite, path, existing.has(path))).toMatchObject({
        code: 'file-deleted',
      });
    } finally {
      await tflite.close();
    }
  });

  it('states the size limit in --help', async () => {
    const run = await runCli(['classify', '--help']);
    expect(run.stdout).toMatch(/at most 128 MiB/);
  });
});

describe('honest reasons', () => {
  it('refuses a labels file that names a label twice', async () => {
    const labels = join(dir, 'twice.txt');
    // "clay" stands on the first and fourth of six lines. The file itself can be read, so the
    // refusal comes from loading the model, with status 1, not from the usage check.
    await writeFile(labels, 'clay\ngrassy\nnot\nclay\nsandy\nsilty\n');
    const run = await runCli([
      'classify',
      '--model',
      modelArgs[1] ?? '',
      '--labels',
      labels,
      join(dir, 'red.png'),
    ]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/the model could not be loaded: .*"clay" twice/);
  });
});

describe('output streams', () => {
  it('stops quietly when the reader closes the pipe (| head -1)', async () => {
    const photos = join(dir, 'many');
    for (let i = 0; i < 6; i += 1) await writePhoto(join(photos, `p${i}.png`), red);
    // Started directly because the test has to close the child's standard output itself. With six
    // photos there are more lines to write after the first, and such a write meets the closed
    // pipe.
    const child = spawn(
      process.execPath,
      ['bin/terrabel.mjs', 'classify', '--json', ...modelArgs, photos],
      {
        cwd: repoRoot,
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Like head -1: read the first line, then close the pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // "close" comes after the child has ended and its streams are closed, so `stderr` is complete
    // when it is compared.
    const status = await new Promise<number | null>((done) => child.on('close', done));
    expect(stderr).toBe('');
    expect(status).toBe(0);
  });

  it('escapes control characters of file names in text mode', async () => {
    const name = join(dir, 'odd', 'a\nb\x1b[31m.png');
    await writePhoto(name, red);
    await writeFile(join(dir, 'odd', 'bad\r\x07.png'), 'not a photo');
    const run = await runCli(['classify', ...modelArgs, join(dir, 'odd')]);
    expect(run.stdout).toContain('a\\nb\\x1b[31m.png\n  Soil Type: clay');
    expect(run.stderr).toContain('bad\\r\\x07.png: ');
    // The plain newline is left out of this list, since the output has line breaks of its own.
    for (const raw of ['\x07', '\x1b', '\r']) expect(run.stdout + run.stderr).not.toContain(raw);
  });
});

describe('terrabel eval on awkward sets', () => {
  it('lists the sub-folders no label names and shows n/a for labels without photos', async () => {
    const set = join(dir, 'set');
    await writePhoto(join(set, 'clay/a.png'), red);
    await writePhoto(join(set, 'holiday/b.png'), red);
    // Differs from the label `clay` only in its capital, and still counts as a folder that no
    // label names.
    await writePhoto(join(set, 'Clay/c.png'), red);
    const run = await runCli(['eval', ...modelArgs, set]);
    expect(run.status).toBe(0);
    expect(run.stderr).toContain('terrabel: skipped, as no label names them: Clay, holiday');
    expect(run.stdout).toMatch(/\nloam +n\/a +n\/a +n\/a +0\n/);
    const json = await runCli(['eval', '--json', ...modelArgs, set]);
    const metrics = JSON.parse(json.stdout) as { perLabel: Record<string, unknown> };
    // Without loam photos there is nothing to score: the text shows `n/a`, and JSON has null,
    // which a reader cannot mistake for a score of 0.
    expect(metrics.perLabel.loam).toEqual({ precision: null, recall: null, f1: null, support: 0 });
  });

  it('refuses up front a folder none of whose sub-folders is a label', async () => {
    const set = join(dir, 'unlabelled');
    await writePhoto(join(set, 'photos/a.png'), red);
    const run = await runCli(['eval', ...modelArgs, set]);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(
      /holds no photos in folders named by label .*its folders photos name no label/,
    );
  });

  it('npm run eval exits 1, as terrabel eval does, when photos fail', async () => {
    const set = join(dir, 'failing');
    await writePhoto(join(set, 'clay/a.png'), red);
    await writeFile(join(set, 'clay/broken.png'), 'no pixels');
    const status = await new Promise<number | null>((done) => {
      // The bare `--` makes npm hand the flags after it to the script. Only the exit status
      // matters here, so the output is dropped.
      const child = spawn('npm', ['run', '--silent', 'eval', '--', ...modelArgs, set], {
        cwd: repoRoot,
        stdio: 'ignore',
      });
      child.on('close', done);
    });
    expect(status).toBe(1);
  });
});
