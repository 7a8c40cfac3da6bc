import { isNotSoilLabel } from './model-contract';
import type { ClassificationResult, ErrorCode } from './protocol';

/**
 * Why a classification gave no soil and no not-a-soil answer: an error code from the
 * runner, or one of two answers that carry no usable label.
 */
export type FailureReason = ErrorCode | 'below-threshold' | 'no-label';

/** What a runner's reply comes to; the first entry decides. */
export type ReplyOutcome =
  | { kind: 'soil'; result: ClassificationResult; top: ClassificationResult[] }
  | { kind: 'not-soil'; result: ClassificationResult; top: ClassificationResult[] }
  | { kind: 'failed'; reason: 'below-threshold' | 'no-label'; top: ClassificationResult[] | null };

// Only the label is needed to act on an entry; its confidence is only ever shown.
function isResult(entry: unknown): entry is ClassificationResult {
  if (typeof entry !== 'object' || entry === null) return false;
  return typeof (entry as Record<string, unknown>).label === 'string';
}

/** Reads a reply that came over the channel: checked, not trusted. */
export function readReply(reply: unknown): ReplyOutcome {
  if (!Array.isArray(reply)) return { kind: 'failed', reason: 'no-label', top: null };
  const top = (reply as unknown[]).filter(isResult);
  if (reply.length === 0) return { kind: 'failed', reason: 'below-threshold', top };
  const first: unknown = reply[0];
  if (!isResult(first)) return { kind: 'failed', reason: 'no-label', top };
  return isNotSoilLabel(first.label)
    ? { kind: 'not-soil', result: first, top }
    : { kind: 'soil', result: first, top };
}
