/*
 * Runs the real command line with a preloaded script that ends classifier threads partway, and
 * checks what the user then sees. The setup makes one colour model and 36 photos, which the tests
 * share. With a mark file a single thread ends, and the output must match that of an undisturbed
 * run. Without one every thread ends, and the run must stop with status 3.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, writeColourModel, writePhoto } from './test-support';

/**
 * A file URL, since `--import` takes a module specifier; its percent-encoding also keeps a space
 * in the path from splitting `NODE_OPTIONS`.
 */
const preload = pathToFileURL(resolve(import.meta.dirname, 'testdata/end-a-thread.mjs')).href;

let dir: string;
let set: string;
let modelArgs: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrabel-thread-ends-'));
  const { model, labels } = await writeColourModel(dir);
  modelArgs = ['--model', model, '--labels', labels];
  set = join(dir, 'set');
  const colours = {
    clay: { r: 230, g: 20, b: 10 },
    grassy: { r: 20, g: 220, b: 30 },
    not: { r: 10, g: 20, b: 230 },
  };
  for (const [label, colour] of Object.entries(colours)) {
    // Twelve photos in three folders give 36. Four threads can take at most 16 before one of them
    // gets its fifth, so the ending in the first test is bound to happen.
    for (let i = 0; i < 12; i += 1) await writePhoto(join(set, label, `${i}.png`), colour);
  }
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** A run in which classifier threads end at their `endAt`-th photo: only the first to get there, with `mark`. */
function runEnding(args: string[], endAt: number, mark?: string) {
  return runCli(args, {
    env: {
      NODE_OPTIONS: `--import=${preload}`,
      END_AT: String(endAt),
      ...(mark === undefined ? {} : { END_MARK: mark }),
    },
  });
}

describe('a classifier thread that ends', () => {
  it.each([
    ['classify', ['classify', '--json', '--jobs', '4']],
    ['eval', ['eval', '--json', '--jobs', '3']],
  ])(
    'is started again and the photo it held tried elsewhere: %s prints what a run without it does',
    async (command, args) => {
      // One mark per command: the script creates it with `wx`, so a file left by the other case
      // would keep the thread from ending.
      const mark = join(dir, `${command}-ended`);
      const whole = await runCli([...args, ...modelArgs, set]);
      expect(whole.status, whole.stderr).toBe(0);
      const ending = await runEnding([...args, ...modelArgs, set], 5, mark);
      expect(existsSync(mark), 'a thread ended').toBe(true);
      expect(ending.stderr).toBe('');
      expect(ending.status).toBe(0);
      expect(ending.stdout).toBe(whole.stdout);
    },
  );
});

describe('a pool whose every thread ends', () => {
  it.each([
    ['classify', ['classify', '--json', '--jobs', '1']],
    ['eval', ['eval', '--json', '--jobs', '1']],
  ])('%s stops with one error and exit status 3', async (_command, args) => {
    const run = await runEnding([...args, ...modelArgs, set], 1);
    expect(run.status).toBe(3);
    // The only thread ends on its first photo, before any answer, so nothing may reach standard
    // output.
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^terrabel: the classifier stopped: every classifier thread ended \(the last: exit code 9\)/,
      ),
    ]);
  });
});
