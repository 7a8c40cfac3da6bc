// Unzipped exports of the app's "My samples" as extra photo sets: each export is its own
// source repository, so the split and leave-one-repository-out treat it as one.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseSamplesManifest } from '../../evaluation/samples-export';
import { labelIndex } from './labels';
import { trainingPhotos } from './dropped';
import type { Photo } from './manifest';

const REQUIRED = ['label', 'file', 'source', 'source_path', 'licence'] as const;

/** The repository name an export goes by in the split, the folds and the model card. */
export function extraRepository(dir: string): string {
  return `extra/${basename(resolve(dir))}`;
}

/**
 * Reads an export's MANIFEST.tsv text (as the command line's `--samples` reads it). Rows
 * without a label ("don't know") are left out; anything else that is not a photo in its
 * label's folder, or names no licence, is an error naming the line. `exists` tells whether a
 * photo file is there.
 */
export function parseExtraManifest(
  text: string,
  dir: string,
  exists: (path: string) => boolean,
): Photo[] {
  const repository = extraRepository(dir);
  return parseSamplesManifest(text, dir, exists, REQUIRED).map((row) => {
    const licence = row.cells.licence ?? '';
    if (licence === '') throw new Error(`MANIFEST.tsv line ${row.line} names no licence`);
    return {
      label: row.label,
      labelIndex: labelIndex(row.label),
      path: row.path,
      file: row.file,
      source: repository,
      sourcePath: row.cells.source_path || row.file,
      licence,
    };
  });
}

export function readExtraPhotos(dir: string): Photo[] {
  const manifest = join(dir, 'MANIFEST.tsv');
  if (!existsSync(manifest)) {
    throw new Error(`${dir} has no MANIFEST.tsv: is it an unzipped export of My samples?`);
  }
  try {
    return parseExtraManifest(readFileSync(manifest, 'utf8'), dir, (path) => {
      return existsSync(path) && statSync(path).isFile();
    });
  } catch (error) {
    throw new Error(`${dir}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The photo set, less the photos dropped by eye, and its extra exports. A sample in more than one export (exports hold every
 * sample the device had) is kept once, from the first export given.
 */
export function readPhotoSet(
  photoDir: string,
  extraDirs: readonly string[] = [],
  log: (message: string) => void = () => {},
): Photo[] {
  return withExtraPhotos(trainingPhotos(photoDir).kept, extraDirs, log);
}

/** `photos` followed by the labelled photos of each export. */
export function withExtraPhotos(
  base: readonly Photo[],
  extraDirs: readonly string[] = [],
  log: (message: string) => void = () => {},
): Photo[] {
  const photos = [...base];
  const repositories = new Set<string>();
  const samples = new Set<string>();
  for (const dir of extraDirs) {
    const repository = extraRepository(dir);
    if (repositories.has(repository)) {
      throw new Error(`two --extra folders are named ${basename(resolve(dir))}: rename one`);
    }
    repositories.add(repository);
    const extra = readExtraPhotos(dir).filter((photo) => {
      // The app writes each sample's id as its source path; a hand-made manifest may not.
      const key =
        photo.sourcePath === photo.file ? `${repository}/${photo.file}` : photo.sourcePath;
      if (samples.has(key)) return false;
      samples.add(key);
      return true;
    });
    log(`${repository}: ${extra.length} labelled photos`);
    photos.push(...extra);
  }
  return photos;
}
