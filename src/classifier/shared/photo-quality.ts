/**
 * How good a photo is for the classifier, measured on the pixels the model is fed: the
 * runner adds it beside its answer when asked, so the photo is not decoded twice.
 */
export interface PhotoQuality {
  /** Mean luminance, 0 (black) to 1 (white). */
  readonly meanLuminance: number;
  /** Share of pixels blown out to white (luminance at 250 of 255 or more), 0 to 1. */
  readonly clippedFraction: number;
  /** Variance of the luminance's Laplacian on the 0–255 scale: low means blurred or flat. */
  readonly sharpness: number;
}

/** The one thing wrong with a photo worth telling, worst first. */
export type PhotoIssue = 'dark' | 'overexposed' | 'blurred';

// Each mark lets through all but about one in a hundred of the training set's soil photos.
/** Under this mean luminance a photo is too dark to show its colour. */
export const DARK_BELOW = 0.12;
/** Above this share of blown-out pixels the soil's colour is lost. */
export const OVEREXPOSED_ABOVE = 0.3;
/** Under this Laplacian variance the grain and texture of soil are gone. */
export const BLURRED_BELOW = 10;

export function photoIssue(quality: PhotoQuality): PhotoIssue | null {
  if (quality.meanLuminance < DARK_BELOW) return 'dark';
  if (quality.clippedFraction > OVEREXPOSED_ABOVE) return 'overexposed';
  if (quality.sharpness < BLURRED_BELOW) return 'blurred';
  return null;
}

const isUnit = (n: unknown): n is number => typeof n === 'number' && n >= 0 && n <= 1;

/** The measure a runner sent beside its reply, checked; null when there is none or it is malformed. */
export function readPhotoQuality(reply: unknown): PhotoQuality | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const quality: unknown = (reply as { photoQuality?: unknown }).photoQuality;
  if (typeof quality !== 'object' || quality === null) return null;
  const { meanLuminance, clippedFraction, sharpness } = quality as Record<string, unknown>;
  if (!isUnit(meanLuminance) || !isUnit(clippedFraction)) return null;
  if (typeof sharpness !== 'number' || !(sharpness >= 0) || !Number.isFinite(sharpness))
    return null;
  return { meanLuminance, clippedFraction, sharpness };
}
