import { ChannelError } from '../shared/channel-error';
import { decodeHeic } from '../runner/heic-decoder';
import { readImageHeader, type ImageHeader } from '../runner/image-header';
import { openPhoto } from './photo-stream';
import { decodeScaled } from './scaled-decoder';

const JPEG_QUALITY = 0.88;

interface UprightImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * The photo upright (EXIF or HEIF orientation applied), at most `longSide` on its long side,
 * as a JPEG any browser can show: decoded once, at a reduced size where ImageDecoder can
 * (as the file is read), and HEIC through the same lazily loaded decoder the classifier uses.
 */
export async function uprightJpeg(photo: Blob, longSide: number): Promise<Blob> {
  const image = await decodeUpright(photo, longSide);
  try {
    const scale = Math.min(1, longSide / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new ChannelError('internal', 'No 2D canvas in this worker.');
    // JPEG has no transparency: transparent areas are shown on white, as the app shows them.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    image.close();
  }
}

async function decodeUpright(photo: Blob, longSide: number): Promise<UprightImage> {
  let frame: VideoFrame | null;
  const opened = await openPhoto(photo);
  if (opened !== null && opened.header.type !== 'heic') {
    try {
      frame = await decodeScaled(opened, opened.header, longSide);
    } finally {
      opened.close();
    }
  } else {
    opened?.close();
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const whole = readImageHeader(bytes);
    if (whole.type === 'heic') return heicImage(bytes, whole);
    frame = await decodeScaled(bytes, whole, longSide);
  }
  if (frame !== null) {
    const shown = frame;
    // A frame carries its orientation, and drawing it applies that.
    return {
      source: shown,
      width: shown.displayWidth,
      height: shown.displayHeight,
      close: () => shown.close(),
    };
  }
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

async function heicImage(bytes: Uint8Array, header: ImageHeader): Promise<UprightImage> {
  const { width, height, data } = await decodeHeic(bytes, header);
  const bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(data), width, height));
  return { source: bitmap, width, height, close: () => bitmap.close() };
}
