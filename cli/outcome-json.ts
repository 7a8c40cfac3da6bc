import { failureMessage } from '../src/data/notices';
import type { PhotoOutcome } from './photo-outcome';

/** One photo as one line of JSON: the answer with the entries the runner returned, or the error. */
export function outcomeJson(outcome: PhotoOutcome): string {
  if (outcome.ok) {
    const { file, label, confidence, top } = outcome;
    return JSON.stringify({ file, label, confidence, top });
  }
  const message = outcome.detail === '' ? failureMessage(outcome.code) : outcome.detail;
  return JSON.stringify({
    file: outcome.file,
    error: { code: outcome.code, message },
    ...(outcome.top === null ? {} : { top: outcome.top }),
  });
}
