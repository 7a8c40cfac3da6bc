import { unreadable, type ImageHeader } from './image-header';
import type { RgbaImage } from './preprocess';

/**
 * Decodes a HEIC/HEIF photo at full size to RGBA, upright (the file's rotation and mirror
 * properties, which is where HEIF keeps its orientation, are applied by the decoder). The
 * decoder (about 2 MB of wasm) is loaded only when the first such photo comes. The pixel
 * budget was checked on the header before this is called.
 */
export async function decodeHeic(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
  if (header.type !== 'heic') throw unreadable();
  const { default: decode } = await import('heic-decode');
  let image;
  try {
    image = await decode({ buffer: bytes });
  } catch {
    throw unreadable();
  }
  if (image.width * image.height * 4 !== image.data.length) throw unreadable();
  return { width: image.width, height: image.height, data: image.data };
}
