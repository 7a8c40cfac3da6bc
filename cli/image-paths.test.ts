/*
 * Checks which paths `collectImagePaths` returns, and in what order, for a walked folder and for
 * paths named singly. The files in the temporary tree are empty, as listing never opens them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectImagePaths } from './image-paths';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrabel-paths-'));
  for (const name of [
    'IMG_10.jpg',
    'IMG_9.JPG',
    'notes.txt',
    '.hidden.jpg',
    '.thumbs/a.png',
    'b/c.webp',
    'b/d.heic',
  ]) {
    // The `..` strips the file name: `b/c.webp` gives the folder `b`, and a top-level name gives
    // `dir` itself.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), '');
  }
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('collectImagePaths', () => {
  it('walks folders for image files in natural order, skipping hidden ones and other files', async () => {
    const paths = await collectImagePaths([dir]);
    expect(paths.map((p) => p.slice(dir.length + 1))).toEqual([
      'b/c.webp',
      'b/d.heic',
      'IMG_9.JPG',
      'IMG_10.jpg',
    ]);
  });

  it('keeps named files as given, even non-images and missing ones, and lists each file once', async () => {
    const notes = join(dir, 'notes.txt');
    const missing = join(dir, 'gone.jpg');
    const paths = await collectImagePaths([notes, missing, join(dir, 'b'), join(dir, 'b/c.webp')]);
    // `b/c.webp` keeps the place the walk of `b` gave it; naming it again adds nothing.
    expect(paths).toEqual([notes, missing, join(dir, 'b/c.webp'), join(dir, 'b/d.heic')]);
  });
});
