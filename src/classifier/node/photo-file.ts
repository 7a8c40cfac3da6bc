import { readCheckedFileAsync } from '../files/guarded-file';
import { ChannelError } from '../shared/channel-error';
import { fileTooLarge, MAX_PHOTO_BYTES, unreadable } from '../runner/image-header';

/**
 * Reads a photo file through the file guard: only a regular file (symbolic links followed) of
 * at most MAX_PHOTO_BYTES is read, so a pipe, a device or a huge file never hangs or floods
 * the process. Refusals are told as a photo's.
 */
export async function readPhotoFile(path: string): Promise<Uint8Array> {
  try {
    const bytes = await readCheckedFileAsync(path, {
      maxBytes: MAX_PHOTO_BYTES,
      tooLarge: fileTooLarge,
    });
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  } catch (error) {
    throw asPhotoFileError(error);
  }
}

/** The guard's refusal in a photo's words; a read that failed otherwise is an unreadable photo. */
function asPhotoFileError(error: unknown): ChannelError {
  if (!(error instanceof ChannelError)) return unreadable();
  switch (error.code) {
    case 'is-a-directory':
      return new ChannelError('is-a-directory', 'This is a folder, not a photo.');
    case 'internal':
      return unreadable();
    default:
      return error;
  }
}
