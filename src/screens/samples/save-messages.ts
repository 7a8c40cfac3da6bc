import { PhotoUnreadableError } from '../../samples/downscale';
import { NewerSchemaError, StorageFullError } from '../../samples/sample-store';

export const STORAGE_FULL =
  'There is no room left on this device to save the sample. Your earlier samples are kept. Free some space, or export and delete samples you no longer need, then try again.';

/** What the user is told when saving or changing a sample failed. */
export function saveFailureText(error: unknown): string {
  // A full disk may also show outside the store: making the photo, or a cache on the way.
  if (error instanceof StorageFullError || isQuotaError(error)) return STORAGE_FULL;
  if (error instanceof PhotoUnreadableError || error instanceof NewerSchemaError) {
    return error.message;
  }
  return 'The sample could not be saved. Please try again.';
}

/** What the user is told when the saved samples could not be read. */
export function loadFailureText(error: unknown): string {
  if (error instanceof NewerSchemaError) return error.message;
  return 'Your samples could not be read. Reload the app and try again.';
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}
