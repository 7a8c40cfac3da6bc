import type { AnswerDoubt } from '../classifier/shared/answer-doubt';
import { isNotSoilLabel, UNSURE_BELOW } from '../classifier/shared/model-contract';
import type { ClassificationResult } from '../classifier/shared/protocol';
import { UNSURE_ADVICE } from './answer-hint';
import { formatPercent } from './confidence-text';

/** From here up an answer reads "sure"; under `UNSURE_BELOW` it reads "not sure". */
export const SURE_FROM = 0.85;

export type Sureness = 'sure' | 'fairly sure' | 'not sure';

/** The line that answers at a glance, above the table or the not-a-soil notice. */
export interface AnswerLine {
  /** "Most likely clay · 52 % · not sure" */
  readonly headline: string;
  /** "or dry rocky · 22 %", when the classifier named a second answer worth telling. */
  readonly runnerUp: string | null;
  /** What to do about an unsure answer; the photo advice goes with it. */
  readonly advice: string | null;
}

const SEPARATOR = ' · ';

export function sureness(confidence: number): Sureness {
  if (confidence < UNSURE_BELOW) return 'not sure';
  return confidence >= SURE_FROM ? 'sure' : 'fairly sure';
}

const answerName = (label: string) => (isNotSoilLabel(label) ? 'not soil' : label);

/**
 * The words of the answer line for the first entry of an answer and the doubt it leaves;
 * a confidence that is no number is left out rather than guessed.
 */
export function answerLine(first: ClassificationResult, doubt: AnswerDoubt | null): AnswerLine {
  const { confidence } = first;
  const measured = typeof confidence === 'number' && Number.isFinite(confidence);
  const headline = [
    `Most likely ${answerName(first.label)}`,
    ...(measured ? [formatPercent(confidence), sureness(confidence)] : []),
  ].join(SEPARATOR);
  const alternative = doubt?.alternative ?? null;
  const runnerUp =
    alternative === null
      ? null
      : `or ${alternative.notSoil ? 'not soil' : alternative.label}${SEPARATOR}${formatPercent(alternative.confidence)}`;
  const unsure = measured ? confidence < UNSURE_BELOW : doubt?.unsure === true;
  return { headline, runnerUp, advice: unsure ? UNSURE_ADVICE : null };
}

/** The same words as a screen reader says them: sentences, not a row of dots. */
export function spokenAnswerLine(line: AnswerLine): string {
  const sentence = (text: string) =>
    text.charAt(0).toUpperCase() + text.slice(1).split(SEPARATOR).join(', ') + '.';
  const runnerUp = line.runnerUp === null ? '' : ` ${sentence(line.runnerUp)}`;
  const advice = line.advice === null ? '' : ` ${line.advice}`;
  return `${sentence(line.headline)}${runnerUp}${advice}`;
}
