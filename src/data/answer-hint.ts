import type { AnswerDoubt } from '../classifier/shared/answer-doubt';
import { formatPercent } from './confidence-text';

/** What to do about an unsure answer, in one sentence. */
export const UNSURE_ADVICE =
  'For a better answer, take a closer photo that shows only soil, in daylight.';

export const UNSURE_TEXT = `The classifier is not sure about this photo. ${UNSURE_ADVICE}`;

/** The doubt in plain words, one sentence a line, as the home screen and the command line say it. */
export function answerHint(doubt: AnswerDoubt | null): string[] {
  if (doubt === null) return [];
  const lines: string[] = [];
  const { alternative } = doubt;
  if (alternative !== null) {
    const confidence = formatPercent(alternative.confidence);
    lines.push(
      alternative.notSoil
        ? `It may not be a soil at all (${confidence})`
        : `It could also be ${alternative.label} (${confidence})`,
    );
  }
  if (doubt.unsure) lines.push(UNSURE_TEXT);
  return lines;
}
