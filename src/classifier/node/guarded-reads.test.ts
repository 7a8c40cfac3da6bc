/*
 * Lays out awkward files in temporary folders (a pipe, a folder, oversized files, a link leading
 * out) and checks that the asset readers and the photo reader refuse them with the right code.
 * Asset refusals arrive wrapped as a failed model load with the inner code in the message, while
 * photo refusals carry their code directly. The files are made once and the tests only read them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MODEL_BYTES } from '../files/model-file-limits';
import { MAX_PHOTO_BYTES } from '../runner/image-header';
import { assetReader, readAssetNow } from './asset-files';
import { readPhotoFile } from './photo-file';

let dir: string;
let outside: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'terrabel-guarded-'));
  outside = mkdtempSync(join(tmpdir(), 'terrabel-outside-'));
  // The recursive option also creates assets/, which the writes below depend on.
  mkdirSync(join(dir, 'assets/folder.tflite'), { recursive: true });
  // Node has no call that makes a FIFO, so the system's command is used. With no writer, a plain
  // blocking open of it would hang.
  execFileSync('mkfifo', [join(dir, 'assets/pipe.tflite')]);
  // Sparse: no disk used.
  writeFileSync(join(dir, 'assets/huge.tflite'), '');
  // One byte over the limit, the smallest size that must be refused.
  truncateSync(join(dir, 'assets/huge.tflite'), MAX_MODEL_BYTES + 1);
  writeFileSync(join(outside, 'model.tflite'), 'TFL3');
  // The target is a small regular file, so only its place outside the folder can be the reason for
  // refusing it.
  symlinkSync(join(outside, 'model.tflite'), join(dir, 'assets/away.tflite'));
  writeFileSync(join(dir, 'assets/fine.tflite'), 'TFL3');
  writeFileSync(join(dir, 'huge.jpg'), '');
  truncateSync(join(dir, 'huge.jpg'), MAX_PHOTO_BYTES + 1);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the model files are read under guard', () => {
  const cases = [
    ['a FIFO', 'assets/pipe.tflite', 'not-a-file'],
    ['a folder', 'assets/folder.tflite', 'is-a-directory'],
    ['a file over the model limit', 'assets/huge.tflite', 'file-too-large'],
    ['a link out of the asset folder', 'assets/away.tflite', 'outside-folder'],
  ] as const;

  it.each(cases)(
    '%s fails to load at once, saying why, read later or at once',
    async (_name, path, code) => {
      // The inner code is looked for in square brackets, as `refusalLine` writes it at the end of
      // the reason.
      const failure = { code: 'model-load-failed', message: expect.stringContaining(`[${code}]`) };
      await expect(assetReader({ assetRoot: dir })(path)).rejects.toMatchObject(failure);
      expect(() => readAssetNow({ assetRoot: dir }, path)).toThrow(
        expect.objectContaining(failure) as Error,
      );
    },
  );

  it('reads a file given instead wherever it lies, and a packaged one inside the folder', async () => {
    // The same file that is refused through the link is read here, because an override is given no
    // root to stay inside.
    const given = {
      assetRoot: dir,
      assetOverrides: { 'assets/x.tflite': join(outside, 'model.tflite') },
    };
    expect(Buffer.from(await assetReader(given)('assets/x.tflite')).toString()).toBe('TFL3');
    expect(Buffer.from(readAssetNow({ assetRoot: dir }, 'assets/fine.tflite')).toString()).toBe(
      'TFL3',
    );
  });
});

describe('a photo file is refused in a photo’s words', () => {
  it.each([
    ['a folder', 'assets', 'is-a-directory', 'This is a folder, not a photo.'],
    ['a FIFO', 'assets/pipe.tflite', 'not-a-file', /not a regular file/],
    ['a file over the limit', 'huge.jpg', 'file-too-large', /photos of at most 128 MiB are read/],
    ['a missing file', 'gone.jpg', 'file-not-found', 'There is no file by this name.'],
  ])('%s', async (_name, file, code, message) => {
    // A string has to match the whole message, a pattern only part of it.
    await expect(readPhotoFile(join(dir, file))).rejects.toMatchObject({
      code,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
  });
});
