// Reading files that come from outside (photos, models, labels, manifests) under guard: each
// is stat'ed first, only a regular file within a size limit is read, and where a folder is
// given, symbolic links are followed only as long as they stay inside it.
import { isUtf8 } from 'node:buffer';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { ChannelError } from '../shared/channel-error';

export interface FileLimits {
  /** Largest file read, in bytes. */
  readonly maxBytes: number;
  /** The folder the file must stay inside once every symbolic link is followed. */
  readonly root?: string;
  /** The refusal of a file over the limit, in the words of what it holds (a photo, a model). */
  readonly tooLarge?: (size: number) => ChannelError;
}

const mebibytes = (bytes: number) => `${Math.ceil(bytes / 2 ** 20)} MiB`;

/** Whether `path` (a real path) is `root` itself or lies below it. */
export function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return (
    inside === '' || (!inside.startsWith(`..${sep}`) && inside !== '..' && !isAbsolute(inside))
  );
}

/**
 * The real path of `path` (every symbolic link followed), refused unless it lies inside
 * `root` (itself resolved). Errors as for `fileErrorOf`.
 */
export function resolveInside(root: string, path: string): string {
  let real: string;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(path);
  } catch (error) {
    throw fileErrorOf(error, path);
  }
  if (!isInside(realRoot, real)) {
    throw new ChannelError(
      'outside-folder',
      `It leads outside ${root} (to ${real}) through a symbolic link, so it is not read.`,
    );
  }
  return real;
}

/** Throws unless `info` is a regular file within the limits. */
function checkStats(
  info: Pick<Stats, 'isDirectory' | 'isFile' | 'size'>,
  limits: FileLimits,
): void {
  if (info.isDirectory()) throw new ChannelError('is-a-directory', 'This is a folder, not a file.');
  if (!info.isFile()) {
    throw new ChannelError(
      'not-a-file',
      'This is not a regular file (a pipe, device or socket), so it is not read.',
    );
  }
  if (info.size > limits.maxBytes) throw tooLarge(info.size, limits);
}

function tooLarge(size: number, limits: FileLimits): ChannelError {
  return (
    limits.tooLarge?.(size) ??
    new ChannelError(
      'file-too-large',
      `The file is too large (${mebibytes(size)}); at most ${mebibytes(limits.maxBytes)} is read.`,
    )
  );
}

/**
 * Checks a file before anything reads it: a regular file (symbolic links followed, inside
 * `root` where one is given) of at most `maxBytes`. Returns its real path and size.
 */
export function checkFile(path: string, limits: FileLimits): { realPath: string; size: number } {
  let info: Stats;
  try {
    info = statSync(path);
  } catch (error) {
    throw fileErrorOf(error, path);
  }
  const realPath = limits.root === undefined ? resolve(path) : resolveInside(limits.root, path);
  checkStats(info, limits);
  return { realPath, size: info.size };
}

/** Reads a file checked as `checkFile` does; nothing past the limit is read, should it grow. */
export function readCheckedFile(path: string, limits: FileLimits): Buffer {
  const { realPath } = checkFile(path, limits);
  let fd: number;
  try {
    // Non-blocking, so a file swapped for a pipe after the check cannot hang the open.
    fd = openSync(realPath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw fileErrorOf(error, path);
  }
  try {
    const info = fstatSync(fd);
    checkStats(info, limits);
    const buffer = Buffer.alloc(Math.min(info.size, limits.maxBytes) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (filled > limits.maxBytes) throw tooLarge(filled, limits);
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/**
 * `readCheckedFile` off the event loop's thread, for callers that read while other work
 * goes on (photos read while the classifier threads run). Errors as for `fileErrorOf`.
 */
export async function readCheckedFileAsync(path: string, limits: FileLimits): Promise<Buffer> {
  let realPath: string;
  try {
    const info = await stat(path);
    realPath = limits.root === undefined ? resolve(path) : resolveInside(limits.root, path);
    checkStats(info, limits);
  } catch (error) {
    throw fileErrorOf(error, path);
  }
  let file: FileHandle;
  try {
    file = await open(realPath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw fileErrorOf(error, path);
  }
  try {
    const info = await file.stat();
    checkStats(info, limits);
    const buffer = Buffer.alloc(Math.min(info.size, limits.maxBytes) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limits.maxBytes) throw tooLarge(filled, limits);
    return buffer.subarray(0, filled);
  } catch (error) {
    throw fileErrorOf(error, path);
  } finally {
    await file.close();
  }
}

/**
 * Why a path that is not there is not there, where something else is to blame: a symbolic
 * link whose target is missing, or a name (of the file or a folder on the way) that is not
 * valid UTF-8 and so was changed on the way in. Undefined when there is simply nothing.
 */
export function whyMissing(path: string): ChannelError | undefined {
  const full = resolve(path);
  try {
    if (lstatSync(full).isSymbolicLink()) {
      return new ChannelError(
        'broken-symlink',
        `The file is a symbolic link to ${readlinkSync(full)}, which does not exist.`,
      );
    }
  } catch {
    // Not there at all, or a folder on the way is missing: look at the names.
  }
  // The first part of the path that is not there, and the folder that should hold it.
  let missing = full;
  while (dirname(missing) !== missing && !exists(dirname(missing))) missing = dirname(missing);
  const folder = dirname(missing);
  if (!missing.includes('\uFFFD') || folder === missing) return undefined;
  try {
    const garbled = readdirSync(folder, { encoding: 'buffer' }).some(
      (name) => !isUtf8(name) && name.toString('utf8') === basename(missing),
    );
    return garbled ? invalidName() : undefined;
  } catch {
    return undefined;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function invalidName(): ChannelError {
  return new ChannelError(
    'invalid-file-name',
    'The name is not valid UTF-8, so it cannot be opened by the name shown here.',
  );
}

/**
 * Each reason a file or folder cannot be read gets its own code; `path` lets a missing one
 * be told apart from a broken link or a garbled name.
 */
export function fileErrorOf(
  error: unknown,
  path: string,
  kind: 'file' | 'folder' = 'file',
): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return (
        whyMissing(path) ?? new ChannelError('file-not-found', `There is no ${kind} by this name.`)
      );
    case 'EACCES':
    case 'EPERM':
      return new ChannelError(
        'permission-denied',
        `The ${kind} may not be read (permission denied).`,
      );
    case 'ELOOP':
      return new ChannelError(
        'symlink-loop',
        `The ${kind} is a symbolic link that leads round in a loop, so there is nothing to read.`,
      );
    case 'EISDIR':
      return new ChannelError('is-a-directory', 'This is a folder, not a file.');
    default:
      return new ChannelError(
        'internal',
        `The ${kind} could not be read: ${error instanceof Error ? error.message : String(error)}`,
      );
  }
}

/** A refusal as one line: the path, the reason and its code. */
export function refusalLine(path: string, error: ChannelError): string {
  return `${path}: ${error.message} [${error.code}]`;
}
