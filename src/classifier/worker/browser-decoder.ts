import { ChannelError } from '../shared/channel-error';
import { decodeHeic } from '../runner/heic-decoder';
import { unreadable, type ImageHeader } from '../runner/image-header';
import type { ImageType } from '../runner/image-type';
import { decodeSize, type RgbaImage } from '../runner/preprocess';
import { openPhoto } from './photo-stream';
import { decodeScaled } from './scaled-decoder';

const MIME_TYPES: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
};

// Transparent areas are shown on white, as the app shows the photo.
const BACKGROUND = '#ffffff';

/**
 * Decodes a photo upright (EXIF orientation applied), shrunk, flattened to opaque RGBA:
 * at a reduced size where the browser's ImageDecoder can, else in full.
 */
export async function decodeInWorker(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
  const frame = await decodeScaled(bytes, header);
  if (frame !== null) return drawFrame(frame);
  return decodeInFull(bytes, header);
}

/**
 * A picked file decoded at a reduced size while it is read, as `decodeInWorker` would decode
 * its bytes; null where that cannot be done (then the caller reads the file whole).
 */
export async function decodeWhileReading(photo: Blob): Promise<RgbaImage | null> {
  const opened = await openPhoto(photo);
  if (opened === null) return null;
  try {
    const frame = await decodeScaled(opened, opened.header);
    return frame === null ? null : drawFrame(frame);
  } finally {
    opened.close();
  }
}

function drawFrame(frame: VideoFrame): RgbaImage {
  try {
    // A frame carries its orientation, and drawing it applies that.
    return draw(frame, frame.displayWidth, frame.displayHeight);
  } finally {
    frame.close();
  }
}

async function decodeInFull(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeToBitmap(bytes, header);
  } catch (error) {
    if (error instanceof ChannelError) throw error;
    throw unreadable();
  }
  try {
    // The bitmap is already upright, so its size is the upright size.
    return draw(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function draw(source: CanvasImageSource, uprightWidth: number, uprightHeight: number): RgbaImage {
  const { width, height } = decodeSize(uprightWidth, uprightHeight);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new ChannelError('internal', 'No 2D canvas in this worker.');
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

/** Browsers' own decoders, except for HEIC, which few have: that goes through the wasm decoder. */
async function decodeToBitmap(bytes: Uint8Array, header: ImageHeader): Promise<ImageBitmap> {
  if (header.type === 'heic') {
    const { width, height, data } = await decodeHeic(bytes, header);
    const pixels = new ImageData(new Uint8ClampedArray(data), width, height);
    return createImageBitmap(pixels);
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_TYPES[header.type] });
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}
