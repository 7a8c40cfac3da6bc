/*
 * Packs the package, installs it into an empty project without development dependencies, and runs
 * it from there as a user would. Packing and installing happen once, and the tests share the
 * result through `app` and `terrabel`. When the tests run as root, a last group runs the installed
 * program as the user `NOBODY`, covering the permission cases that root itself cannot show.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NOBODY, runCli, writeColourModel, writePhoto, type CliRun } from './test-support';

const repoRoot = resolve(import.meta.dirname, '..');
const minutes = 60_000;

/** npm's settings from the `npm test` that started us must not reach the install. */
const cleanEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)),
);

/**
 * Never rejects: a failure comes back as a status for the test to compare. `error.code` is a
 * number when the program ran and exited with it. It is a string such as ENOENT when the program
 * could not start, and not a number after a signal; both give -1.
 */
function run(command: string, args: readonly string[], cwd: string): Promise<CliRun> {
  return new Promise((done) => {
    execFile(command, args, { cwd, env: cleanEnv }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      done({ status, stdout, stderr });
    });
  });
}

let dir: string;
let app: string;
let terrabel: string;

// What a user gets from the packed package with only its dependencies: no dev tools, no build.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrabel-install-'));
  // Readable by another user, for the runs as "nobody": mkdtemp makes it private.
  await chmod(dir, 0o755);
  const packed = await run('npm', ['pack', '--pack-destination', dir], repoRoot);
  expect(packed.status, packed.stderr).toBe(0);
  // npm puts the version into the archive's name, so it is found by its ending.
  const tarball = (await readdir(dir)).find((name) => name.endsWith('.tgz'));
  app = join(dir, 'app');
  await mkdir(app);
  // A `package.json` of its own makes `app` the project that npm installs into.
  await writeFile(join(app, 'package.json'), '{ "name": "install-check", "private": true }\n');
  // `--prefer-offline` takes packages from npm's cache where it can and asks the registry only for
  // the rest.
  const installed = await run(
    'npm',
    ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', join(dir, tarball!)],
    app,
  );
  expect(installed.status, installed.stderr).toBe(0);
  // npm makes this command from the package's `bin` entry, so running it checks that entry too.
  terrabel = join(app, 'node_modules/.bin/terrabel');
}, 5 * minutes);

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the packed package installed with --omit=dev', () => {
  test('holds no development tools', () => {
    // It ships built: no bundler nor TypeScript loader at run time.
    for (const name of [
      'vite',
      'vitest',
      'react',
      '@mui/material',
      'typescript',
      'esbuild',
      'tsx',
    ]) {
      // The name is passed as the message, so a failure tells which tool slipped in.
      expect(existsSync(join(app, 'node_modules', name)), name).toBe(false);
    }
  });

  test('terrabel --help works', async () => {
    const help = await run(terrabel, ['--help'], app);
    expect(help.stderr).toBe('');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: terrabel/);
    expect(help.stdout).toContain('classify');
  });

  test('terrabel classify names a photo with the shipped model, and with another one', async () => {
    const photo = await writePhoto(join(app, 'field.png'), { r: 230, g: 20, b: 10 });
    const shipped = await run(terrabel, ['classify', '--json', photo], app);
    expect(shipped.status, shipped.stderr).toBe(0);
    const labels = readFileSync(resolve(repoRoot, 'public/assets/labels.txt'), 'utf8').split('\n');
    const answer = JSON.parse(shipped.stdout) as { label: string; confidence: number };
    // What the shipped model makes of a plain red picture is not fixed here: any of its labels
    // will do, as long as the confidence is above 0.
    expect(labels).toContain(answer.label);
    expect(answer.confidence).toBeGreaterThan(0);

    // A model that names colours: the answer is known, so the whole path is checked.
    const { model, labels: colourLabels } = await writeColourModel(app);
    const other = await run(
      terrabel,
      ['classify', '--json', '--model', model, '--labels', colourLabels, photo],
      app,
    );
    expect(other.status, other.stderr).toBe(0);
    expect(JSON.parse(other.stdout)).toMatchObject({ label: 'clay' });
  });
});

/** Every file below `root`, for seeing that a run wrote nothing there. */
async function filesBelow(root: string): Promise<string[]> {
  // The paths are relative to `root`, and sorting them makes two listings comparable whatever
  // order the file system returns.
  const entries = await readdir(root, { recursive: true });
  return entries.sort();
}

const isRoot = process.getuid?.() === 0;

// The counterpart of the tests that other suites skip for root: file modes do not stop root from
// reading, so the run needs a different user.
describe.skipIf(!isRoot)('the install read by another user (needs root to run as "nobody")', () => {
  const red = { r: 230, g: 20, b: 10 };
  let bin: string;
  let modelArgs: string[];

  beforeAll(async () => {
    // Points `runCli` at the installed script, which `NOBODY` can reach, and not at the checkout,
    // which may be closed to that user.
    bin = join(app, 'node_modules/terrabel/bin/terrabel.mjs');
    // The model goes into `app` for the same reason: the folder above it was opened to other users
    // during setup.
    const { model, labels } = await writeColourModel(app);
    modelArgs = ['--model', model, '--labels', labels];
  });

  test('a file that may not be read says "permission denied"', async () => {
    const locked = await writePhoto(join(app, 'locked.png'), red);
    // Root creates the photo and locks it. Mode 000 then stops `NOBODY`, though it would not stop
    // root.
    await chmod(locked, 0o000);
    const run = await runCli(['classify', ...modelArgs, locked], { uid: NOBODY, bin });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/locked\.png: .*permission denied.* \[permission-denied\]/);
  });

  test('an unreadable sub-folder is reported with its code, a hidden one is never read', async () => {
    const photos = join(app, 'walked');
    await writePhoto(join(photos, 'a.png'), red);
    for (const name of ['lost+found', '.Trash-1000']) {
      // The hidden folder gets a photo as well, so there would be something to report if the walk
      // went in.
      await writePhoto(join(photos, name, 'x.png'), red);
      await chmod(join(photos, name), 0o000);
    }
    const run = await runCli(['classify', '--json', ...modelArgs, photos], { uid: NOBODY, bin });
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { file: string; error?: { code: string } });
    expect(run.status).toBe(1);
    // The readable photo is still classified: one locked folder costs its own line and the status,
    // not the rest of the run.
    expect(lines.find((line) => line.file.endsWith('/a.png'))).toMatchObject({ label: 'clay' });
    expect(lines.find((line) => line.file.endsWith('/lost+found'))?.error).toMatchObject({
      code: 'permission-denied',
    });
    expect(run.stdout + run.stderr).not.toContain('.Trash');
    expect(run.stderr).not.toContain('EACCES');
  });

  test('classifies without writing into the install folder', async () => {
    const photo = await writePhoto(join(app, 'red.png'), red);
    const installed = join(app, 'node_modules/terrabel');
    // Taken just before the run and compared after it, so a cache or temporary file left in the
    // package folder would show up as an extra path.
    const before = await filesBelow(installed);
    const run = await runCli(['classify', '--json', ...modelArgs, photo], { uid: NOBODY, bin });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toMatchObject({ label: 'clay' });
    expect(await filesBelow(installed)).toEqual(before);
  });
});
