/** The longest side a saved photo keeps: enough to judge a soil, small enough to keep many. */
export const SAVED_LONG_SIDE = 1024;
const JPEG_QUALITY = 0.9;

/** The size that fits within `max` on the long side, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max = SAVED_LONG_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export class PhotoUnreadableError extends Error {
  constructor() {
    super('This photo could not be read for saving. Try a JPEG or PNG photo.');
    this.name = 'PhotoUnreadableError';
  }
}

/** Another way to an upright, downscaled JPEG, for photos the browser's own decoders lack. */
export type DecodeElsewhere = (photo: Blob, longSide: number) => Promise<Blob>;

/**
 * The photo upright (EXIF orientation applied), at most `max` on the long side, as JPEG.
 * A photo the browser cannot decode (HEIC in most) goes to `decodeElsewhere` where given.
 */
export async function savedPhoto(
  photo: Blob,
  max = SAVED_LONG_SIDE,
  decodeElsewhere?: DecodeElsewhere,
): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch {
    if (decodeElsewhere === undefined) throw new PhotoUnreadableError();
    return decodeElsewhere(photo, max).catch(() => {
      throw new PhotoUnreadableError();
    });
  }
  try {
    // The bitmap is already upright, so its size is the upright size.
    const { width, height } = fitWithin(bitmap.width, bitmap.height, max);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new PhotoUnreadableError();
    // JPEG has no transparency: transparent areas are kept white, as the app shows them.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}
