import type { Sharp, SharpConstructor } from 'sharp';
import { decodeSize, type RgbaImage } from '../runner/preprocess';
import { PIXEL_BUDGET, unreadable, type ImageHeader } from '../runner/image-header';
import { ChannelError } from '../shared/channel-error';
import { decodeHeic } from '../runner/heic-decoder';

// Loaded on first use: a process that decodes nothing (a thread given decoded photos, the help
// text) never pays for the native library.
let loadingSharp: Promise<SharpConstructor> | undefined;
const loadSharp = () => (loadingSharp ??= import('sharp').then((module) => module.default));

// Transparent areas are shown on white, as the app shows the photo.
const BACKGROUND = { r: 255, g: 255, b: 255 };

/** Decodes a photo upright (EXIF orientation applied), shrunk, flattened to opaque RGBA. */
export async function decodeWithSharp(bytes: Uint8Array, header: ImageHeader): Promise<RgbaImage> {
  // Outside the try: a library that fails to load is no fault of the photo.
  const sharp = await loadSharp();
  try {
    // The header check already refused oversized files; the limit here guards the decoder too.
    const image = await open(sharp, bytes, header);
    // Browsers ignore an EXIF orientation in WebP files; so does this, to give the same answer.
    // A HEIC photo comes from its decoder upright already.
    const orient = header.type !== 'webp' && header.type !== 'heic';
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
    throw unreadable();
  }
}

// The image library here reads no BMP and no HEVC-coded HEIC; those come through their own
// decoders as raw pixels.
async function open(
  sharp: SharpConstructor,
  bytes: Uint8Array,
  header: ImageHeader,
): Promise<Sharp> {
  if (header.type === 'heic') {
    const { width, height, data } = await decodeHeic(bytes, header);
    return sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: PIXEL_BUDGET });
  }
  if (header.type !== 'bmp') return sharp(bytes, { limitInputPixels: PIXEL_BUDGET, pages: 1 });
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const { decode: decodeBmp } = await import('bmp-ts');
  const { width, height, data } = decodeBmp(buffer, { toRGBA: true });
  // Most BMPs carry no alpha (the decoder then gives 0 throughout): they are opaque.
  if (data.every((value, i) => i % 4 !== 3 || value === 0)) {
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
  }
  return sharp(data, { raw: { width, height, channels: 4 } });
}
