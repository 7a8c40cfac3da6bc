/*
 * Runs the command line against a throwaway cache home and checks when stored bundles are used,
 * refused or removed. The tests on reuse fill the cache with one run, alter the entry or its
 * folder, and judge by the output of a second run. The test on removal plants entries by hand
 * before a single run.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './test-support';

let cacheHome: string;
const env = () => ({ XDG_CACHE_HOME: cacheHome });
/**
 * Must match the folder name that userCacheDir joins to XDG_CACHE_HOME.
 */
const cacheDir = () => join(cacheHome, 'terrabel');

beforeEach(async () => {
  cacheHome = await mkdtemp(join(tmpdir(), 'terrabel-cache-'));
});
afterEach(() => rm(cacheHome, { recursive: true, force: true }));

interface Entry {
  sources: Record<string, string>;
  outputs: Record<string, string>;
}

/** Makes the stored main bundle print a mark instead, so a run shows whether it used it. */
async function tamper(change: (entry: Entry) => void = () => undefined): Promise<void> {
  // Relies on the folder holding a single entry, as it does after one run in a fresh cache home.
  // With no entry the path is the folder itself and reading it rejects, which fails the test.
  const [name] = await readdir(cacheDir());
  const file = join(cacheDir(), name ?? '');
  const entry = JSON.parse(await readFile(file, 'utf8')) as Entry;
  // Validation hashes the sources but not the outputs, so this replaced code still passes as a
  // valid entry.
  entry.outputs.main = 'export async function runCli() { console.log("from the cache"); }';
  change(entry);
  await writeFile(file, JSON.stringify(entry));
}

describe("the command line's bundles kept between runs", () => {
  it('are used while their sources are unchanged', async () => {
    expect((await runCli(['--version'], { env: env() })).status).toBe(0);
    await tamper();
    expect((await runCli(['--version'], { env: env() })).stdout).toBe('from the cache\n');
  });

  it.each([
    [
      'a source changed since',
      async () =>
        tamper((entry) => {
          const [file] = Object.keys(entry.sources);
          // No file hashes to this text, so sourcesUnchanged gives false and the bundles are built
          // again.
          entry.sources[file ?? ''] = 'another hash';
        }),
    ],
    [
      'a cache folder others may write to',
      async () => tamper().then(() => chmod(cacheDir(), 0o777)),
    ],
  ])('are made afresh, not run, after %s', async (_, spoil) => {
    expect((await runCli(['--version'], { env: env() })).status).toBe(0);
    await spoil();
    const run = await runCli(['--version'], { env: env() });
    expect(run.stdout).toMatch(/^\d+\.\d+\.\d+\n$/);
  });

  it('drop the entries of installs that are gone when they store a new one, and keep the rest', async () => {
    await mkdir(cacheDir(), { recursive: true, mode: 0o700 });
    const entry = (source: string) =>
      JSON.stringify({ sources: { [source]: 'a hash' }, packages: [], outputs: {} });
    const gone = join(cacheDir(), 'gone.json');
    const present = join(cacheDir(), 'present.json');
    // This source was never created, so pruneStale deletes the entry.
    await writeFile(gone, entry(join(cacheHome, 'removed-install/cli/main.ts')), { mode: 0o600 });
    // The hash is wrong here too, but pruning asks only whether the source exists, so the entry
    // stays.
    await writeFile(present, entry(join(import.meta.dirname, 'main.ts')), { mode: 0o600 });

    expect((await runCli(['--version'], { env: env() })).status).toBe(0);
    const left = await readdir(cacheDir());
    expect(left).not.toContain('gone.json');
    expect(left).toContain('present.json');
    // What remains is present.json and the entry this run stored.
    expect(left).toHaveLength(2);
  });
});
