import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { ChannelError } from '../shared/channel-error';
import { fileTooLarge, MAX_PHOTO_BYTES, unreadable } from '../runner/image-header';

/**
 * Reads a photo file, checked first: only a regular file (symbolic links followed) of at most
 * MAX_PHOTO_BYTES is read, so a pipe, a device or a huge file never hangs or floods the process.
 */
export async function readPhotoFile(path: string): Promise<Uint8Array> {
  try {
    checkStat(await stat(path));
    // Non-blocking, so a file swapped for a pipe after the check cannot hang the open.
    const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await file.stat();
      checkStat(info);
      return await readAtMost(file, info.size);
    } finally {
      await file.close();
    }
  } catch (error) {
    throw asPhotoFileError(error);
  }
}

function checkStat(info: { isFile(): boolean; isDirectory(): boolean; size: number }): void {
  if (info.isDirectory()) throw isDirectory();
  if (!info.isFile()) {
    throw new ChannelError(
      'not-a-file',
      'This is not a regular file (a pipe, device or socket), so it is not read.',
    );
  }
  if (info.size > MAX_PHOTO_BYTES) throw fileTooLarge(info.size);
}

// The file may grow after the check: nothing past the limit is read.
async function readAtMost(file: import('node:fs/promises').FileHandle, size: number) {
  const buffer = Buffer.alloc(Math.min(size, MAX_PHOTO_BYTES) + 1);
  let filled = 0;
  for (;;) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
    if (filled === buffer.length) {
      if (filled > MAX_PHOTO_BYTES) throw fileTooLarge(filled);
      break;
    }
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
}

function isDirectory(): ChannelError {
  return new ChannelError('is-a-directory', 'This is a folder, not a photo.');
}

/** Each reason a file cannot be read gets its own code; the rest are read errors. */
export function asPhotoFileError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new ChannelError('file-not-found', 'There is no file by this name.');
    case 'EACCES':
    case 'EPERM':
      return new ChannelError('permission-denied', 'The file may not be read (permission denied).');
    case 'ELOOP':
      return new ChannelError(
        'symlink-loop',
        'The file is a symbolic link that leads round in a loop, so there is nothing to read.',
      );
    case 'EISDIR':
      return isDirectory();
    default:
      return unreadable();
  }
}
