import type { FailureReason } from '../classifier/shared/reply';

export type { FailureReason };

/** The not-a-soil notice, as the home screen and the command line show it. */
export const NOT_A_SOIL_TITLE = 'Hmmm🤔, seems like the image is not a soil.';
export const NOT_A_SOIL_HINT = 'Please select a different one.';

/** Shown under a photo whose classification failed, followed by the reason. */
export const COULD_NOT_CLASSIFY = 'This photo could not be classified.';

const reasons: Readonly<Record<FailureReason, string>> = Object.freeze({
  'below-threshold': 'No soil type matched the photo closely enough. Try a closer, sharper photo.',
  'no-label': 'The classifier gave no answer for this photo.',
  'not-an-image': 'The file is not an image.',
  'unsupported-image': 'This kind of image cannot be read. Try a JPEG or PNG photo.',
  'unreadable-image': 'The image file is damaged or could not be read.',
  'image-too-large': 'The image is too large to read.',
  'image-too-small': 'The image is too small to judge.',
  'file-not-found': 'There is no file by this name.',
  'file-deleted': 'The file was deleted or moved before it could be read.',
  'permission-denied': 'The file may not be read (permission denied).',
  'symlink-loop': 'The file is a symbolic link that leads round in a loop.',
  'is-a-directory': 'This is a folder, not a photo.',
  'not-a-file': 'This is not a regular file (a pipe, device or socket), so it is not read.',
  'file-too-large': 'The file is too large to be a photo that can be classified.',
  'broken-symlink': 'The file is a symbolic link to something that does not exist.',
  'invalid-file-name': 'The file name is not valid UTF-8, so the file cannot be opened by it.',
  'outside-folder': 'The file is a symbolic link that leads outside the folder given.',
  superseded: 'A newer photo was picked before this one was classified.',
  'classifier-unavailable':
    'The soil classifier could not be loaded. No photo can be classified until it is: reload the page, and if that does not help, the app needs to be installed again.',
  'download-failed':
    'The soil classifier could not be downloaded: the network failed. Check the connection and try again.',
  'model-load-failed': 'The classifier could not be loaded. Reload the page and try again.',
  'model-not-loaded': 'The classifier has no model loaded. Reload the page and try again.',
  'channel-closed': 'The classifier has stopped. Reload the page and try again.',
  'not-implemented': 'The classifier is not available. Reload the page and try again.',
  'bad-arguments': 'The classifier did not understand the request.',
  internal: 'Something went wrong inside the classifier.',
});

export function isFailureReason(value: unknown): value is FailureReason {
  return typeof value === 'string' && Object.hasOwn(reasons, value);
}

/** The reason in plain words, for the notice under the photo. */
export function failureMessage(reason: FailureReason): string {
  return reasons[reason];
}
