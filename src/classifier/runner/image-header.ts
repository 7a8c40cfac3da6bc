import { imageSize } from 'image-size';
import { ChannelError } from '../shared/channel-error';
import { sniffImageType, type ImageType } from './image-type';

/**
 * Largest photo decoded, in pixels (2^26): room for phone cameras up to 64 MP (9248 × 6936),
 * while a file that claims more (a decompression bomb) is refused before any pixel is decoded.
 */
export const PIXEL_BUDGET = 2 ** 26;

/**
 * Largest photo file read, in bytes (128 MiB): more than any 64-megapixel JPEG, HEIC or WebP
 * a camera writes, so a bigger file is something else and is refused before it is read.
 */
export const MAX_PHOTO_BYTES = 128 * 2 ** 20;

export function fileTooLarge(size: number): ChannelError {
  return new ChannelError(
    'file-too-large',
    `The file is too large (${(size / 2 ** 20).toFixed(0)} MiB); photos of at most ${MAX_PHOTO_BYTES / 2 ** 20} MiB are read.`,
  );
}

/** Below this many pixels on a side a photo shows too little to tell a soil by. */
export const MIN_IMAGE_SIDE = 32;

export interface ImageHeader {
  type: ImageType;
  /** Stored size, before any orientation is applied. */
  width: number;
  height: number;
}

/** Checks a file's real type and stored size without decoding it. */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const type = sniffImageType(bytes);
  const { width, height } = storedSize(bytes);
  if (width * height > PIXEL_BUDGET) {
    throw new ChannelError(
      'image-too-large',
      `The photo is too large (${width} × ${height} pixels); at most ${Math.floor(PIXEL_BUDGET / 1e6)} megapixels can be classified.`,
    );
  }
  if (Math.min(width, height) < MIN_IMAGE_SIDE) {
    throw new ChannelError(
      'image-too-small',
      `The photo is too small (${width} × ${height} pixels); it needs at least ${MIN_IMAGE_SIDE} pixels on each side.`,
    );
  }
  return { type, width, height };
}

function storedSize(bytes: Uint8Array): { width: number; height: number } {
  let size: { width?: number; height?: number };
  try {
    size = imageSize(bytes);
  } catch {
    throw unreadable();
  }
  const { width, height } = size;
  if (!isPositiveInteger(width) || !isPositiveInteger(height)) throw unreadable();
  return { width, height };
}

function isPositiveInteger(value: number | undefined): value is number {
  return value !== undefined && Number.isInteger(value) && value > 0;
}

export function unreadable(): ChannelError {
  return new ChannelError(
    'unreadable-image',
    'The photo could not be read; the file may be damaged or incomplete.',
  );
}
