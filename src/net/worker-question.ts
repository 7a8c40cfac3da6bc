/**
 * The question a page asks its service worker, and the worker's replies, sent over a
 * MessageChannel: "started" at once, so the page can tell a worker that answers from an
 * older one that ignores the question, then "answer" with yes or no.
 */
export const reachabilityQuestion = 'terrabel:is-the-internet-reachable';

export interface ReachabilityQuestion {
  type: typeof reachabilityQuestion;
  [detail: string]: unknown;
}

export type ReachabilityReply = { type: 'started' } | { type: 'answer'; reachable: boolean };

export function isReachabilityQuestion(data: unknown): data is ReachabilityQuestion {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === reachabilityQuestion
  );
}

export function isReachabilityReply(data: unknown): data is ReachabilityReply {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as { type?: unknown; reachable?: unknown };
  return (
    reply.type === 'started' || (reply.type === 'answer' && typeof reply.reachable === 'boolean')
  );
}
