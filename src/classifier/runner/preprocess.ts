// Turns a decoded photo into the model's input tensors. Training and every
// runner go through this one module, so what the model saw while learning is
// exactly what it sees in use.

/** An upright RGBA photo, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Decoders shrink (never enlarge) photos so that the long side is at most this. */
export const DECODE_LONG_SIDE = 448;

/**
 * A square region of the photo: its centre as fractions of the photo's width
 * and height, its side as a fraction of the photo's short side. It is moved
 * inside the photo where it would stick out.
 */
export interface ViewBox {
  readonly centreX: number;
  readonly centreY: number;
  readonly size: number;
}

export interface Normalisation {
  readonly imageMean: number;
  readonly imageStd: number;
}

/** The views the model is run on; its answers for them are averaged. */
export const VIEWS: readonly ViewBox[] = [{ centreX: 0.5, centreY: 0.5, size: 1 }];

/**
 * Strength of the grey-world white balance applied to each view: 0 leaves the
 * colours alone, 1 scales the channels until their means are equal.
 */
export const WHITE_BALANCE = 0;

/** Size a decoder should shrink a photo of this size to (never enlarged). */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, DECODE_LONG_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** NHWC RGB float tensors, one per view, each value (channel − imageMean) / imageStd. */
export function modelInputs(
  image: RgbaImage,
  inputHeight: number,
  inputWidth: number,
  norm: Normalisation,
): Float32Array[] {
  return VIEWS.map((box) => viewInput(image, box, inputHeight, inputWidth, norm, WHITE_BALANCE));
}

/** One view: the box cut from the photo and resampled to the input size. */
export function viewInput(
  image: RgbaImage,
  box: ViewBox,
  inputHeight: number,
  inputWidth: number,
  norm: Normalisation,
  whiteBalance = WHITE_BALANCE,
): Float32Array {
  checkImage(image);
  if (!Number.isInteger(inputHeight) || !Number.isInteger(inputWidth)) {
    throw new RangeError(`model input size must be whole pixels, got ${inputHeight}×${inputWidth}`);
  }
  if (inputHeight < 1 || inputWidth < 1) {
    throw new RangeError(`model input size must be positive, got ${inputHeight}×${inputWidth}`);
  }
  if (!(norm.imageStd !== 0 && Number.isFinite(norm.imageStd) && Number.isFinite(norm.imageMean))) {
    throw new RangeError('imageStd must be a non-zero number and imageMean a number');
  }
  const region = resolveBox(image, box);
  const rgb = resample(image, region, inputWidth, inputHeight);
  if (whiteBalance > 0) greyWorld(rgb, whiteBalance);
  normalise(rgb, norm.imageMean, 1 / norm.imageStd);
  return rgb;
}

/** In place: each value becomes (value − mean) × scale. */
function normalise(values: Float32Array, mean: number, scale: number): void {
  for (let i = 0; i < values.length; i++) values[i] = ((values[i] as number) - mean) * scale;
}

/** Element-wise mean of the model's outputs for the views of one photo. */
export function averageOutputs(outputs: readonly Float32Array[]): Float32Array {
  const first = outputs[0];
  if (first === undefined) throw new RangeError('no outputs to average');
  const sum = new Float32Array(first.length);
  for (const output of outputs) {
    if (output.length !== first.length) {
      throw new RangeError(`outputs differ in length: ${output.length} vs ${first.length}`);
    }
    for (let i = 0; i < output.length; i++) sum[i] = (sum[i] as number) + (output[i] as number);
  }
  for (let i = 0; i < sum.length; i++) sum[i] = (sum[i] as number) / outputs.length;
  return sum;
}

/** Scales each channel towards the mean of the three channel means (a cast of light removed). */
function greyWorld(rgb: Float32Array, strength: number): void {
  const means = [0, 0, 0];
  for (let i = 0; i < rgb.length; i++) means[i % 3] = (means[i % 3] as number) + (rgb[i] as number);
  const grey = (means[0]! + means[1]! + means[2]!) / 3;
  // A channel that is all but black stays as it is rather than being blown up.
  const gains = means.map((m) =>
    m > 1e-3 * rgb.length ? Math.min(2, Math.max(0.5, grey / m)) ** strength : 1,
  );
  for (let i = 0; i < rgb.length; i++)
    rgb[i] = clamp255((rgb[i] as number) * (gains[i % 3] as number));
}

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new RangeError(`image has no pixels (${width}×${height})`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(
      `image data holds ${data.length} bytes, expected ${width * height * 4} for ${width}×${height} RGBA`,
    );
  }
}

interface PixelRegion {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

function resolveBox(image: RgbaImage, box: ViewBox): PixelRegion {
  if (!(box.size > 0 && box.size <= 1))
    throw new RangeError(`view size must be in (0, 1], got ${box.size}`);
  const side = Math.min(image.width, image.height) * box.size;
  const within = (centre: number, extent: number): number =>
    Math.min(Math.max(centre * extent - side / 2, 0), extent - side);
  return {
    x: within(box.centreX, image.width),
    y: within(box.centreY, image.height),
    w: side,
    h: side,
  };
}

// Separable resampling with a triangle filter widened by the shrink factor,
// so that shrinking averages every source pixel (no aliasing) and enlarging
// interpolates bilinearly. Each pass is a function of its own over numbers and
// typed arrays only, so that a fresh thread's JIT optimises it whole and early.
function resample(image: RgbaImage, region: PixelRegion, outW: number, outH: number): Float32Array {
  const xs = filterTaps(region.x, region.w, outW, image.width);
  const ys = filterTaps(region.y, region.h, outH, image.height);
  // Horizontal pass over only the rows the vertical pass needs.
  const rowCount = ys.last - ys.first + 1;
  const rows = rowBuffer(rowCount * outW * 3);
  horizontalPass(image.data, image.width, ys.first, rowCount, xs, outW, rows);
  const out = new Float32Array(outW * outH * 3);
  verticalPass(rows, ys.first, ys, outW, outH, out);
  return out;
}

// The horizontal pass's rows, kept for the next photo: every value used is written first.
const ROW_BUFFER_LIMIT = 1 << 20;
let keptRows = new Float32Array(0);

function rowBuffer(length: number): Float32Array {
  if (length > ROW_BUFFER_LIMIT) return new Float32Array(length);
  if (keptRows.length < length) keptRows = new Float32Array(length);
  return keptRows;
}

function horizontalPass(
  src: Uint8Array | Uint8ClampedArray,
  srcWidth: number,
  rowFirst: number,
  rowCount: number,
  taps: Taps,
  outW: number,
  rows: Float32Array,
): void {
  const { start, count, weights, stride } = taps;
  for (let r = 0; r < rowCount; r++) {
    const rowBase = (rowFirst + r) * srcWidth * 4;
    for (let ox = 0; ox < outW; ox++) {
      const wBase = ox * stride;
      const wEnd = wBase + (count[ox] as number);
      let p = rowBase + (start[ox] as number) * 4;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let w = wBase; w < wEnd; w++) {
        const weight = weights[w] as number;
        red += weight * (src[p] as number);
        green += weight * (src[p + 1] as number);
        blue += weight * (src[p + 2] as number);
        p += 4;
      }
      const t = (r * outW + ox) * 3;
      rows[t] = red;
      rows[t + 1] = green;
      rows[t + 2] = blue;
    }
  }
}

function verticalPass(
  rows: Float32Array,
  rowFirst: number,
  taps: Taps,
  outW: number,
  outH: number,
  out: Float32Array,
): void {
  const { start, count, weights, stride } = taps;
  const rowStep = outW * 3;
  for (let oy = 0; oy < outH; oy++) {
    const wBase = oy * stride;
    const wEnd = wBase + (count[oy] as number);
    const first = ((start[oy] as number) - rowFirst) * rowStep;
    for (let ox = 0; ox < outW; ox++) {
      let t = first + ox * 3;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let w = wBase; w < wEnd; w++) {
        const weight = weights[w] as number;
        red += weight * (rows[t] as number);
        green += weight * (rows[t + 1] as number);
        blue += weight * (rows[t + 2] as number);
        t += rowStep;
      }
      const o = (oy * outW + ox) * 3;
      out[o] = clamp255(red);
      out[o + 1] = clamp255(green);
      out[o + 2] = clamp255(blue);
    }
  }
}

function clamp255(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

interface Taps {
  readonly start: Int32Array;
  readonly count: Int32Array;
  readonly weights: Float32Array;
  readonly stride: number;
  readonly first: number;
  readonly last: number;
}

function filterTaps(offset: number, length: number, outSize: number, srcSize: number): Taps {
  const scale = length / outSize;
  const support = Math.max(1, scale);
  const stride = Math.ceil(support) * 2 + 2;
  const start = new Int32Array(outSize);
  const count = new Int32Array(outSize);
  const weights = new Float32Array(outSize * stride);
  let first = srcSize;
  let last = 0;
  for (let o = 0; o < outSize; o++) {
    const centre = offset + (o + 0.5) * scale;
    let lo = Math.max(0, Math.floor(centre - support));
    const hi = Math.min(srcSize - 1, Math.ceil(centre + support));
    // Keep the tap count within the stride for any rounding of lo and hi.
    lo = Math.max(lo, hi - stride + 1);
    let total = 0;
    let n = 0;
    for (let s = lo; s <= hi; s++) {
      const weight = Math.max(0, 1 - Math.abs(s + 0.5 - centre) / support);
      weights[o * stride + n] = weight;
      total += weight;
      n++;
    }
    if (total === 0) {
      // A region narrower than a pixel at the border: take the nearest pixel.
      const nearest = Math.min(srcSize - 1, Math.max(0, Math.floor(centre)));
      lo = nearest;
      n = 1;
      weights[o * stride] = 1;
      total = 1;
    }
    for (let k = 0; k < n; k++)
      weights[o * stride + k] = (weights[o * stride + k] as number) / total;
    start[o] = lo;
    count[o] = n;
    first = Math.min(first, lo);
    last = Math.max(last, lo + n - 1);
  }
  return { start, count, weights, stride, first, last };
}
