/*
 * Checks which text the user gets for each kind of error a failed save can throw.
 */
import { describe, expect, it } from 'vitest';
import { PhotoUnreadableError } from '../../samples/downscale';
import { NewerSchemaError, StorageFullError } from '../../samples/sample-store';
import { saveFailureText, STORAGE_FULL } from './save-messages';

describe('what a failed save says', () => {
  it.each([
    ['the store found the disk full', new StorageFullError(), STORAGE_FULL],
    [
      'the disk filled outside the store',
      new DOMException('quota', 'QuotaExceededError'),
      STORAGE_FULL,
    ],
    ['the photo could not be read', new PhotoUnreadableError(), /could not be read for saving/],
    ['a newer version saved the samples', new NewerSchemaError(), /newer version/],
    ['anything else', new TypeError('x'), 'The sample could not be saved. Please try again.'],
  ])('when %s', (_what, error, text) => {
    // A string here need only occur within the text, and a pattern only match part of it, so the
    // errors' own messages may be reworded around the tested phrase.
    expect(saveFailureText(error)).toMatch(text);
  });
});
