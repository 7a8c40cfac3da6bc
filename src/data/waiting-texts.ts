/** What the pages say while they wait, and what they offer when the wait ends badly. */

export const CHECKING_CONNECTION = 'Checking the connection…';
export const NEEDS_INTERNET = 'This Requires internet connection to load suitable plants';
export const TRY_AGAIN = 'Try again';

export const CLASSIFYING = 'Classifying the photo…';

/** The classifier's first download broke off; the photo waits for it. */
export const DOWNLOAD_FAILED_TITLE = 'The soil classifier could not be downloaded.';
export const DOWNLOAD_FAILED_ADVICE =
  'The network failed. Check the connection and try again; it is also tried again as soon as the device is back online. Your photo is kept.';

/** While the classifier starts, before it is known whether anything must be downloaded. */
export const STARTING_CLASSIFIER = 'Starting the soil classifier…';

/**
 * The first visit's download of the classifier, with the size that travels (compressed,
 * as the build's copies are) in whole megabytes.
 */
export function classifierDownloadText(wireBytes: number): string {
  const megabytes = Math.max(1, Math.round(wireBytes / 1_000_000));
  return `Getting the soil classifier ready (one time, about ${megabytes} MB)…`;
}
