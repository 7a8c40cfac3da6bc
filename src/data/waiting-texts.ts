/** What the pages say while they wait, and what they offer when the wait ends badly. */

export const CHECKING_CONNECTION = 'Checking the connection…';
export const NEEDS_INTERNET = 'This Requires internet connection to load suitable plants';
export const TRY_AGAIN = 'Try again';

export const CLASSIFYING = 'Classifying the photo…';

/** The first visit's download of the classifier, with its size in whole megabytes. */
export function classifierDownloadText(totalBytes: number): string {
  const megabytes = Math.max(1, Math.round(totalBytes / 1_000_000));
  return `Getting the soil classifier ready (one time, ${megabytes} MB)…`;
}
