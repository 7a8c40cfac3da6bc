import { formatConfidence } from '../data/confidence-text';
import type { ModelGuess } from './sample';

const dateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

export function shownDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateFormat.format(date);
}

export function guessText(guess: ModelGuess): string {
  return `${guess.label} (${formatConfidence(guess.confidence)})`;
}
