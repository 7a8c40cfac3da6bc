import { readImageHeader, type ImageHeader } from '../runner/image-header';
import type { ImageType } from '../runner/image-type';
import { DECODE_LONG_SIDE } from '../runner/preprocess';

/** Types ImageDecoder is asked to decode; JPEG decodes at a fraction of its size. */
const SCALED_TYPES: Partial<Record<ImageType, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/**
 * The photo's bytes, or the picked file itself: a file is decoded as it is read (the decoder
 * takes its stream), so reading and decoding overlap instead of one waiting for the other.
 */
export type PhotoSource = Uint8Array | Blob;

/**
 * How much of a file's start is read for its header: a camera's EXIF block, thumbnail
 * included, is at most 64 KiB, and a few more blocks may come before the frame's size.
 */
const HEAD_BYTES = 256 * 1024;

/**
 * The header of a picked file from its first bytes alone, or null where they do not hold
 * it (or the file is no photo): then the caller reads it whole, and the whole file says why.
 */
export async function headerFromStart(photo: Blob): Promise<ImageHeader | null> {
  try {
    return readImageHeader(new Uint8Array(await photo.slice(0, HEAD_BYTES).arrayBuffer()));
  } catch {
    return null;
  }
}

/**
 * A frame decoded upright at a size no smaller than the app keeps (a long side of
 * `keptLongSide`, DECODE_LONG_SIDE for the classifier), or null where that gains nothing
 * (a photo less than twice that) or this browser cannot: no ImageDecoder, the type refused,
 * or frames that carry no orientation (so EXIF would be lost). The caller closes the frame.
 */
export async function decodeScaled(
  source: PhotoSource,
  header: ImageHeader,
  keptLongSide = DECODE_LONG_SIDE,
): Promise<VideoFrame | null> {
  const type = SCALED_TYPES[header.type];
  if (
    type === undefined ||
    typeof ImageDecoder === 'undefined' ||
    typeof VideoFrame === 'undefined' ||
    !('rotation' in VideoFrame.prototype)
  ) {
    return null;
  }
  try {
    const longSide = Math.max(header.width, header.height);
    // JPEG scales by eighths, rounding down: asking for whole eighths lands on the one needed.
    const eighths = Math.ceil((8 * keptLongSide) / longSide);
    // A photo that cannot be decoded smaller gains nothing here.
    if (eighths >= 8 || !(await ImageDecoder.isTypeSupported(type))) return null;
    const scaled = await decodeFrame(source, type, {
      desiredWidth: Math.ceil((header.width * eighths) / 8),
      desiredHeight: Math.ceil((header.height * eighths) / 8),
    });
    if (Math.max(scaled.displayWidth, scaled.displayHeight) >= keptLongSide) return scaled;
    scaled.close();
    return await decodeFrame(source, type, {});
  } catch {
    // The full decoder decides whether the file is readable, and says why not.
    return null;
  }
}

async function decodeFrame(
  source: PhotoSource,
  type: string,
  size: { desiredWidth?: number; desiredHeight?: number },
): Promise<VideoFrame> {
  const decoder = new ImageDecoder({
    // A stream is read once: each decode takes a fresh one.
    data: source instanceof Blob ? source.stream() : (source as Uint8Array<ArrayBuffer>),
    type,
    preferAnimation: false,
    ...size,
  });
  try {
    return (await decoder.decode({ frameIndex: 0 })).image;
  } finally {
    decoder.close();
  }
}
