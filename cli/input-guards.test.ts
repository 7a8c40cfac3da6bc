/*
 * Checks the guards around what the program is handed: file names, model and label files,
 * unreadable folders, evaluation sets with links leading out, and also full output devices and
 * uncaught errors. The tests share one temporary folder and start real processes, since exit
 * status and exact output are what they compare. The `photos` folder is used by several tests, so
 * one that adds to it has to clear up after itself.
 */
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  rm,
  symlink,
  truncate,
  writeFile,
  copyFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, writeColourModel, writePhoto } from './test-support';

const red = { r: 230, g: 20, b: 10 };
const isRoot = process.getuid?.() === 0;
const repoRoot = resolve(import.meta.dirname, '..');
// A file name that is not valid UTF-8 (Latin-1 "é"), as a path Node can create.
const latin1Name = Buffer.from('caf\xe9.png', 'latin1');

let dir: string;
let modelArgs: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrabel-guards-'));
  const { model, labels } = await writeColourModel(dir);
  modelArgs = ['--model', model, '--labels', labels];
  const photo = await writePhoto(join(dir, 'photos/a.png'), red);
  await writePhoto(join(dir, 'photos/sub/b.png'), red);
  // The target is never created, so the link exists while following it fails.
  await symlink(join(dir, 'nothing-here.jpg'), join(dir, 'photos/dangling.jpg'));
  // The path is joined as bytes. As a string, Node would encode "é" as two UTF-8 bytes, and the
  // name would be valid after all.
  await copyFile(photo, Buffer.concat([Buffer.from(`${dir}/photos/`), latin1Name]));
  execFileSync('mkfifo', [join(dir, 'fifo.tflite')]);
  await writeFile(join(dir, 'huge.tflite'), '');
  // 600 * 2 ** 20 is 629,145,600 bytes.
  await truncate(join(dir, 'huge.tflite'), 600 * 2 ** 20); // sparse: no disk used
});

afterAll(async () => {
  // A folder left with mode 000 cannot be emptied by an ordinary user, so access is restored
  // before the removal. The folder is normally gone by now, and that error is ignored.
  await chmod(join(dir, 'photos/lost+found'), 0o755).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

function jsonLines(stdout: string): { file: string; label?: string; error?: { code: string } }[] {
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { file: string; error?: { code: string } });
}

describe('names that lead nowhere', () => {
  it('a walked folder reports a broken link and a name that is not UTF-8 by what they are', async () => {
    const run = await runCli(['classify', '--json', ...modelArgs, join(dir, 'photos')]);
    // `dir.length + 8` cuts off the folder and the 8 characters of `/photos/`:
    // `<dir>/photos/sub/b.png` becomes `sub/b.png`.
    const byName = Object.fromEntries(
      jsonLines(run.stdout).map((line) => [line.file.slice(dir.length + 8), line]),
    );
    expect(run.status).toBe(1);
    expect(byName['a.png']).toMatchObject({ label: 'clay' });
    expect(byName['sub/b.png']).toMatchObject({ label: 'clay' });
    expect(byName['dangling.jpg']?.error).toMatchObject({ code: 'broken-symlink' });
    // The lone byte 0xE9 decodes to U+FFFD, so this is the name printed. The walk has to judge the
    // raw bytes, because the decoded text is valid again.
    expect(byName['caf\uFFFD.png']?.error).toMatchObject({ code: 'invalid-file-name' });
  });

  it.each([
    ['a broken symbolic link', 'photos/dangling.jpg', 'broken-symlink'],
    ['a name that is not UTF-8', 'photos/caf\uFFFD.png', 'invalid-file-name'],
    ['a file that is not there', 'photos/gone.png', 'file-not-found'],
  ])('%s named on the command line gets its own code', async (_name, file, code) => {
    // The garbled name arrives as Node decodes it from the command line.
    const run = await runCli(['classify', '--json', ...modelArgs, join(dir, file)]);
    expect(run.status).toBe(1);
    expect(jsonLines(run.stdout)[0]?.error).toMatchObject({ code });
  });
});

describe('--model and --labels are checked as photos are', () => {
  it.each([
    ['--model', 'a FIFO', 'fifo.tflite', 'not-a-file'],
    ['--model', '/dev/zero', '/dev/zero', 'not-a-file'],
    ['--model', 'a folder', 'photos', 'is-a-directory'],
    ['--model', 'a 600 MB file', 'huge.tflite', 'file-too-large'],
    ['--labels', 'a FIFO', 'fifo.tflite', 'not-a-file'],
    ['--labels', '/dev/zero', '/dev/zero', 'not-a-file'],
    ['--labels', 'a file that is not there', 'gone.txt', 'file-not-found'],
  ])('%s given %s is refused at once, naming the path', async (flag, _name, file, code) => {
    // `join` would turn `/dev/zero` into a path below `dir`, so absolute paths are taken as they
    // are.
    const path = file.startsWith('/') ? file : join(dir, file);
    // The other flag keeps its good file, so the refusal can only be about the flag under test.
    const args = flag === '--model' ? [path, modelArgs[3] ?? ''] : [modelArgs[1] ?? '', path];
    // `photos` has no sub-folder named by a label, so `eval` would refuse it with status 2 as
    // well. The message checks below show that the model files are looked at first.
    for (const command of ['classify', 'eval']) {
      const run = await runCli([
        command,
        '--model',
        args[0] ?? '',
        '--labels',
        args[1] ?? '',
        join(dir, 'photos'),
      ]);
      expect(run.status, command).toBe(2);
      expect(run.stderr, command).toContain(`error: ${flag} ${path}: `);
      expect(run.stderr, command).toContain(`[${code}]`);
    }
  });
});

// Writes to `/dev/full` fail with ENOSPC, as on a full disk; systems without that device skip the
// test.
describe.skipIf(!existsSync('/dev/full'))('output that cannot be written', () => {
  it('says so in one line and exits with its own status', async () => {
    const full = openSync('/dev/full', 'w');
    try {
      // The child gets the open device as its standard output, while standard error stays a pipe
      // that the test can read.
      const child = spawn(
        process.execPath,
        ['bin/terrabel.mjs', 'classify', ...modelArgs, join(dir, 'photos/a.png')],
        { cwd: repoRoot, stdio: ['ignore', full, 'pipe'] },
      );
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const status = await new Promise<number | null>((done) => child.on('close', done));
      expect(status).toBe(4);
      // Compared whole, so a stack trace or a second line would fail the test.
      expect(stderr).toBe(
        'terrabel: the output could not be written: ENOSPC: no space left on device, write\n',
      );
    } finally {
      closeSync(full);
    }
  });
});

describe('an error nobody caught', () => {
  // The doubled backslash leaves `\n` for the child script to read as a real line break. The break
  // and the spaces after it then shrink to one space: "boom at somewhere".
  it.each([
    ['thrown', 'setTimeout(() => { throw new Error("boom\\n  at somewhere") })'],
    ['rejected', 'Promise.reject(new Error("boom\\n  at somewhere"))'],
  ])('%s: one line and its own status', async (_how, failure) => {
    // The guard is set before the failure happens. All this runs in a child, because the handlers
    // end the process they are in.
    const script = `import { guardProcess } from './cli/fatal-errors.ts'; guardProcess(); ${failure};`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: repoRoot,
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((done) => child.on('close', done));
    expect(status).toBe(5);
    expect(stderr).toBe('terrabel: stopped by an unexpected error: boom at somewhere\n');
  });
});

// Root reads any folder; as root the same run is made as another user on a packed install
// (install.test.ts), since that user may not reach this checkout.
describe.skipIf(isRoot)('folders that may not be read', () => {
  it('an unreadable sub-folder is reported with its code, a hidden one is never read', async () => {
    const photos = join(dir, 'photos');
    await mkdir(join(photos, 'lost+found'));
    await mkdir(join(photos, '.Trash-1000'));
    // The photo has to be written before the folder is locked; afterwards this user could not
    // create it.
    await writePhoto(join(photos, 'lost+found/x.png'), red);
    await chmod(join(photos, 'lost+found'), 0o000);
    await chmod(join(photos, '.Trash-1000'), 0o000);
    try {
      const run = await runCli(['classify', '--json', ...modelArgs, photos]);
      const lines = jsonLines(run.stdout);
      expect(run.status).toBe(1);
      expect(lines.find((line) => line.file.endsWith('/a.png'))).toMatchObject({ label: 'clay' });
      expect(lines.find((line) => line.file.endsWith('/lost+found'))?.error).toMatchObject({
        code: 'permission-denied',
      });
      // The hidden folder is locked too, so an attempt to read it would leave a failure line with
      // its name.
      expect(run.stdout + run.stderr).not.toContain('.Trash');
      expect(run.stderr).not.toContain('EACCES');
    } finally {
      // Access comes back first, as the removal has to list the folders. Both must go, because
      // `photos` is shared.
      await chmod(join(photos, 'lost+found'), 0o755);
      await chmod(join(photos, '.Trash-1000'), 0o755);
      await rm(join(photos, 'lost+found'), { recursive: true });
      await rm(join(photos, '.Trash-1000'), { recursive: true });
    }
  });
});

describe('terrabel eval on a hostile set', () => {
  it('scores what lies inside the set and refuses, naming each, what leads out of it', async () => {
    const set = join(dir, 'hostile');
    const elsewhere = join(dir, 'elsewhere');
    await writePhoto(join(set, 'clay/a.png'), red);
    await writePhoto(join(elsewhere, 'photo.png'), red);
    await symlink(join(elsewhere, 'photo.png'), join(set, 'clay/x.png'));
    await symlink('/etc/passwd', join(set, 'clay/passwd.jpg'));
    // A relative target counts from the link's own folder, so this one stays inside the set and is
    // scored.
    await symlink('a.png', join(set, 'clay/inside.png'));
    await symlink(elsewhere, join(set, 'loam'));
    await writeFile(join(set, 'clay/garbage.jpg'), Buffer.alloc(3000, 0x5a));
    await writeFile(join(set, 'clay/empty.jpg'), '');
    const run = await runCli(['eval', '--json', ...modelArgs, set]);
    expect(run.status).toBe(1);
    const metrics = JSON.parse(run.stdout) as { perLabel: Record<string, { support: number }> };
    // The two are `a.png` and the link `inside.png`; the other four entries in `clay` are refused.
    // The folder behind `loam` does hold a photo, but it lies outside the set, so loam stays at 0.
    expect(metrics.perLabel.clay?.support).toBe(2);
    expect(metrics.perLabel.loam?.support).toBe(0);
    for (const [name, target] of [
      ['clay/x.png', 'elsewhere/photo.png'],
      ['clay/passwd.jpg', '/etc/passwd'],
      ['loam', 'elsewhere'],
    ]) {
      // `[^)]*` lets any parent folders stand before the target without running past the closing
      // bracket.
      expect(run.stderr).toMatch(
        new RegExp(`${name}: It leads outside .*\\(to [^)]*${target}\\).* \\[outside-folder\\]`),
      );
    }
    expect(run.stderr).toMatch(/clay\/garbage\.jpg: .*not a photo/);
    expect(run.stderr).toMatch(/clay\/empty\.jpg: The file is empty/);
  });
});
