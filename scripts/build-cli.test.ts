/*
 * Runs the real bin and build script in a temporary miniature checkout and judges the build by
 * what the command prints. `beforeAll` lays out what a build needs except the main entry, which
 * each build test writes through `writeMain` before calling `runBin`. The tests share that
 * checkout and its `dist-cli`, and the last one copies files out of it into a second folder that
 * has no esbuild.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '..');
let checkout: string;

/** A checkout in miniature: the real bin and build script, a command line that prints `word`. */
async function writeMain(word: string, mtime = new Date()): Promise<void> {
  // The second word printed is `true` when the URL handed over as `thread` ends in the thread
  // bundle's path.
  const main = join(checkout, 'cli/main.ts');
  await writeFile(
    main,
    `import { said } from './said';\nexport async function runCli(_argv: string[], thread: URL): Promise<void> {\n  console.log(said('${word}'), thread.pathname.endsWith('/dist-cli/thread.js'));\n}\n`,
  );
  // Staleness is judged by comparing modification times with the start of the last build, so the
  // time is set explicitly instead of relying on how fast the test runs.
  await utimes(main, mtime, mtime);
}

beforeAll(async () => {
  checkout = await mkdtemp(join(tmpdir(), 'terrabel-build-'));
  await cp(join(repoRoot, 'bin/terrabel.mjs'), join(checkout, 'bin/terrabel.mjs'));
  await cp(join(repoRoot, 'scripts/build-cli.mjs'), join(checkout, 'scripts/build-cli.mjs'));
  // `dist-cli` holds ES modules in `.js` files, which Node loads as such because of this type. The
  // stale check also reads this file's time, and a missing file counts as stale.
  await writeFile(join(checkout, 'package.json'), '{ "type": "module" }\n');
  // Lets the build script's `import('esbuild')` resolve from inside the temporary folder.
  await symlink(join(repoRoot, 'node_modules'), join(checkout, 'node_modules'));
  await mkdir(join(checkout, 'src/classifier/node'), { recursive: true });
  // The thread is the build's second entry point, so it has to exist even when empty.
  await writeFile(join(checkout, 'src/classifier/node/thread-runner.ts'), 'export {};\n');
  await mkdir(join(checkout, 'cli'));
  await writeFile(join(checkout, 'cli/said.ts'), 'export const said = (word: string) => word;\n');
});

afterAll(() => rm(checkout, { recursive: true, force: true }));

/**
 * A non-zero exit rejects the promise, so a failed build fails the test that called this.
 */
async function runBin(): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    join(checkout, 'bin/terrabel.mjs'),
  ]);
  return stdout.trim();
}

describe('the command line in a checkout', () => {
  it('is built on its first run, and built again when a source it is made from changes', async () => {
    await writeMain('first');
    expect(await runBin()).toBe('first true');
    // A later edit, as an editor or a checkout of another branch leaves it.
    await writeMain('second', new Date(Date.now() + 2_000));
    expect(await runBin()).toBe('second true');
    // A file it imports counts too, not only the entry.
    const said = join(checkout, 'cli/said.ts');
    await writeFile(said, 'export const said = (word: string) => `${word}!`;\n');
    const later = new Date(Date.now() + 4_000);
    await utimes(said, later, later);
    expect(await runBin()).toBe('second! true');
  });

  it('builds again when the build it finds is incomplete', async () => {
    await writeFile(join(checkout, 'cli/said.ts'), 'export const said = (word: string) => word;\n');
    await writeMain('whole', new Date(Date.now() + 6_000));
    expect(await runBin()).toBe('whole true');
    await rm(join(checkout, 'dist-cli/inputs.json'));
    await writeFile(join(checkout, 'dist-cli/main.js'), 'export function runCli() {}\n');
    expect(await runBin()).toBe('whole true');
  });

  it('without esbuild (installed with --omit=dev) says what is missing; the install itself goes on', async () => {
    // A sibling temporary folder without the `node_modules` link, so esbuild cannot be found from
    // it.
    const bare = await mkdtemp(join(tmpdir(), 'terrabel-build-bare-'));
    try {
      for (const file of ['bin/terrabel.mjs', 'scripts/build-cli.mjs', 'package.json']) {
        await cp(join(checkout, file), join(bare, file));
      }
      const run = (args: string[]) =>
        new Promise<{ code: number | null; stderr: string }>((done) => {
          // Resolves on failure too, because the exit code and stderr are what the test examines.
          execFile(process.execPath, args, { cwd: bare }, (error, _stdout, stderr) =>
            done({ code: error === null ? 0 : (error.code as number), stderr }),
          );
        });
      const bin = await run([join(bare, 'bin/terrabel.mjs'), '--help']);
      expect(bin.code).toBe(1);
      expect(bin.stderr).toMatch(/^terrabel: the command line is not built.*run npm install\n$/);
      // With `--if-stale`, a missing bundler is only reported on stderr and the exit code stays 0;
      // other errors are still thrown.
      const prepare = await run([join(bare, 'scripts/build-cli.mjs'), '--if-stale']);
      expect(prepare.code).toBe(0);
      expect(prepare.stderr).toContain('esbuild (a development dependency) is not installed');
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});
