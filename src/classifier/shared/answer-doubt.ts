import { isNotSoilLabel, UNSURE_BELOW } from './model-contract';
import type { ReplyOutcome } from './reply';

/** What else an answer might be: the runner's second entry. */
export interface Alternative {
  readonly label: string;
  readonly confidence: number;
  readonly notSoil: boolean;
}

/** How far to trust an answer: a second answer worth naming, and whether the first is unsure. */
export interface AnswerDoubt {
  readonly alternative: Alternative | null;
  readonly unsure: boolean;
  /** The user's saved sample nearest this photo, where it says another label than the answer. */
  readonly nearSample?: { readonly label: string; readonly savedAt: string } | null;
}

const isConfidence = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The doubt in a soil or not-a-soil answer, or null when there is none to tell. A second
 * "no soil" entry under a "no soil" answer says nothing new, so it is left out.
 */
export function answerDoubt(outcome: ReplyOutcome): AnswerDoubt | null {
  if (outcome.kind === 'failed') return null;
  const second = outcome.top[1];
  const alternative =
    second !== undefined &&
    isConfidence(second.confidence) &&
    !(outcome.kind === 'not-soil' && isNotSoilLabel(second.label))
      ? {
          label: second.label,
          confidence: second.confidence,
          notSoil: isNotSoilLabel(second.label),
        }
      : null;
  const { confidence } = outcome.result;
  const unsure = isConfidence(confidence) && confidence < UNSURE_BELOW;
  return alternative === null && !unsure ? null : { alternative, unsure };
}
