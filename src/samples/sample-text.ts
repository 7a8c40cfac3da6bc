/*
 * Turns a saved time and a classifier's guess into text to show.
 */
import { formatPercent } from '../data/confidence-text';
import { modelNamedNothing, type ModelGuess } from './sample';

const dateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

export function shownDate(iso: string): string {
  const date = new Date(iso);
  // Formatting an invalid date throws a RangeError, so text that does not parse is returned
  // unchanged.
  return Number.isNaN(date.getTime()) ? iso : dateFormat.format(date);
}

/** "clay (85 %)", or what a classifier that named nothing said. */
export function guessText(guess: ModelGuess): string {
  if (modelNamedNothing(guess)) return 'no close match';
  return `${guess.label} (${formatPercent(guess.confidence)})`;
}
