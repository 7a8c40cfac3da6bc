import type { ImageHeader } from '../runner/image-header';
import type { ImageType } from '../runner/image-type';
import { DECODE_LONG_SIDE } from '../runner/preprocess';
import type { OpenedPhoto } from './photo-stream';

/** Types ImageDecoder is asked to decode; JPEG decodes at a fraction of its size. */
const SCALED_TYPES: Partial<Record<ImageType, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/**
 * The photo's bytes, or the picked file opened as a stream: that is decoded as it is read,
 * so reading and decoding overlap instead of one waiting for the other.
 */
export type PhotoSource = Uint8Array | OpenedPhoto;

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
    data: source instanceof Uint8Array ? (source as Uint8Array<ArrayBuffer>) : source.stream(),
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
