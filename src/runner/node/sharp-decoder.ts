import sharp from 'sharp';
import { decodeSize, type RgbaImage } from '../preprocess';
import { PIXEL_BUDGET, unreadable, type ImageHeader } from '../core/image-header';
import { ChannelError } from '../../tflite/channel-error';

// Transparent areas are shown on white, as the app shows the photo.
const BACKGROUND = { r: 255, g: 255, b: 255 };

/** Decodes a photo upright (EXIF orientation applied), shrunk, flattened to opaque RGBA. */
export async function decodeWithSharp(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
  try {
    // The header check already refused oversized files; the limit here guards the decoder too.
    const image = sharp(bytes, { limitInputPixels: PIXEL_BUDGET, pages: 1 });
    // Browsers ignore an EXIF orientation in WebP files; so does this, to give the same answer.
    const orient = header.type !== 'webp';
    if (orient) image.autoOrient();
    const metadata = await image.metadata();
    const upright = orient ? metadata.autoOrient : metadata;
    const size = decodeSize(upright.width, upright.height);
    const { data, info } = await image
      .resize(size.width, size.height, { fit: 'fill' })
      .flatten({ background: BACKGROUND })
      .toColourspace('srgb')
      .ensureAlpha(1)
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new Error(`decoded to ${info.channels} channels`);
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  } catch (error) {
    if (error instanceof ChannelError) throw error;
    throw decodeFailure(header);
  }
}

function decodeFailure(header: ImageHeader): ChannelError {
  if (header.type === 'heic') {
    return new ChannelError(
      'unsupported-image',
      'HEIC photos cannot be read here. Choose a JPEG or PNG photo, or set the camera to save JPEG.',
    );
  }
  return unreadable();
}
