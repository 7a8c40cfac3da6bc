import { decode as decodeBmp } from 'bmp-ts';
import sharp, { type Sharp } from 'sharp';
import { decodeSize, type RgbaImage } from '../runner/preprocess';
import { PIXEL_BUDGET, unreadable, type ImageHeader } from '../runner/image-header';
import { ChannelError } from '../shared/channel-error';

// Transparent areas are shown on white, as the app shows the photo.
const BACKGROUND = { r: 255, g: 255, b: 255 };

/** Decodes a photo upright (EXIF orientation applied), shrunk, flattened to opaque RGBA. */
export async function decodeWithSharp(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
  try {
    // The header check already refused oversized files; the limit here guards the decoder too.
    const image = open(bytes, header);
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

// The image library here reads no BMP; those come through a BMP decoder as raw pixels.
function open(bytes: Uint8Array, header: ImageHeader): Sharp {
  if (header.type !== 'bmp') return sharp(bytes, { limitInputPixels: PIXEL_BUDGET, pages: 1 });
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const { width, height, data } = decodeBmp(buffer, { toRGBA: true });
  // Most BMPs carry no alpha (the decoder then gives 0 throughout): they are opaque.
  if (data.every((value, i) => i % 4 !== 3 || value === 0)) {
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
  }
  return sharp(data, { raw: { width, height, channels: 4 } });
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
