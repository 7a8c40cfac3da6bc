// Unzipped exports of the app's "My samples" as extra photo sets: each export is its own
// source repository, so the split and leave-one-repository-out treat it as one.
import { basename, join, resolve } from 'node:path';
import { readCheckedFile } from '../src/classifier/files/guarded-file';
import { MAX_PHOTO_BYTES, readImageHeader } from '../src/classifier/runner/image-header';
import { ChannelError } from '../src/classifier/shared/channel-error';
import { LABELS } from '../src/classifier/shared/model-contract';
import { labelIndex } from './labels';
import { trainingPhotos } from './dropped';
import type { Photo } from './manifest';

const REQUIRED = ['label', 'file', 'source', 'source_path', 'licence'] as const;

/** The repository name an export goes by in the split, the folds and the model card. */
export function extraRepository(dir: string): string {
  return `extra/${basename(resolve(dir))}`;
}

/**
 * Reads an export's MANIFEST.tsv text (LF, CRLF or CR line ends). Rows without a label
 * ("don't know") are left out; anything else that is not a photo in its label's folder is an
 * error naming the line. `exists` tells whether a photo file is there: true, false, or why it
 * cannot be used (it is then left out with a warning, as is a second row of one sample).
 */
export function parseExtraManifest(
  text: string,
  dir: string,
  exists: (path: string) => boolean | string,
  warn: (message: string) => void = () => {},
): Photo[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const header = (lines[0] ?? '').split('\t').map((name) => name.trim());
  const missing = REQUIRED.filter((name) => !header.includes(name));
  if (missing.length > 0) {
    throw new Error(`MANIFEST.tsv header lacks ${missing.join(', ')}`);
  }
  const repository = extraRepository(dir);
  const seen = new Set<string>();
  const samples = new Map<string, { line: number; key: string }>();
  const photos: Photo[] = [];
  lines.slice(1).forEach((line, n) => {
    if (line.trim() === '') return;
    const where = `MANIFEST.tsv line ${n + 2}`;
    const cells = line.split('\t');
    if (cells.length !== header.length) {
      throw new Error(`${where} has ${cells.length} cells, the header ${header.length}`);
    }
    const get = (name: (typeof REQUIRED)[number]) => (cells[header.indexOf(name)] ?? '').trim();
    const [label, file, sourcePath, licence] = [
      get('label'),
      get('file'),
      get('source_path'),
      get('licence'),
    ];
    if (label === '') return; // "don't know": listed, not learnt from
    if (!(LABELS as readonly string[]).includes(label)) {
      throw new Error(`${where}: "${label}" is not one of the labels (${LABELS.join(', ')})`);
    }
    // The name comes from outside: it must not lead out of the label's folder.
    if (file === '' || /[/\\]/.test(file) || file.startsWith('.')) {
      throw new Error(`${where}: "${file}" is not a plain file name`);
    }
    if (licence === '') throw new Error(`${where} names no licence`);
    const key = `${label}/${file}`;
    if (seen.has(key)) throw new Error(`${where} lists ${key} a second time`);
    seen.add(key);
    const path = join(dir, label, file);
    let found: boolean | string;
    try {
      found = exists(path);
    } catch (error) {
      throw new Error(`${where}: ${key}: ${(error as Error).message}`, { cause: error });
    }
    if (found === false) throw new Error(`${where}: ${key} is not in the export`);
    if (typeof found === 'string') return warn(`${where}: ${key} is left out: ${found}`);
    const first = sourcePath === '' ? undefined : samples.get(sourcePath);
    if (first !== undefined) {
      return warn(
        `${where} (${key}) has the source_path "${sourcePath}" of line ${first.line} (${first.key}): only line ${first.line} is used`,
      );
    }
    if (sourcePath !== '') samples.set(sourcePath, { line: n + 2, key });
    photos.push({
      label,
      labelIndex: labelIndex(label),
      path,
      file,
      source: repository,
      sourcePath: sourcePath || file,
      licence,
    });
  });
  return photos;
}

/** Largest MANIFEST.tsv read: a line for each of far more samples than a phone keeps. */
const MAX_MANIFEST_BYTES = 64 * 2 ** 20;

/**
 * Whether an export's photo can be used: a regular file inside the export (a link that
 * leads out of it throws), within the photo size limit, with a header that can be read.
 */
function exportPhotoCheck(dir: string): (path: string) => boolean | string {
  return (path) => {
    try {
      readImageHeader(readCheckedFile(path, { maxBytes: MAX_PHOTO_BYTES, root: dir }));
      return true;
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      if (error.code === 'file-not-found') return false;
      if (error.code === 'outside-folder') {
        throw new Error(`${error.message} [${error.code}]`, { cause: error });
      }
      return `${error.message} [${error.code}]`;
    }
  };
}

export function readExtraPhotos(dir: string, log: (message: string) => void = () => {}): Photo[] {
  const manifest = join(dir, 'MANIFEST.tsv');
  let text: string;
  try {
    text = readCheckedFile(manifest, { maxBytes: MAX_MANIFEST_BYTES, root: dir }).toString('utf8');
  } catch (error) {
    if (error instanceof ChannelError && error.code === 'file-not-found') {
      throw new Error(`${dir} has no MANIFEST.tsv: is it an unzipped export of My samples?`, {
        cause: error,
      });
    }
    const refusal = error instanceof ChannelError ? ` [${error.code}]` : '';
    throw new Error(`${manifest}: ${(error as Error).message}${refusal}`, { cause: error });
  }
  try {
    return parseExtraManifest(text, dir, exportPhotoCheck(dir), (message) =>
      log(`${dir}: ${message}`),
    );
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
    const extra = readExtraPhotos(dir, log).filter((photo) => {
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
