import type { ReachabilityProbe } from './reachability';
import {
  isReachabilityQuestion,
  type ReachabilityQuestion,
  type ReachabilityReply,
} from './worker-question';

/** The parts of a service worker's message event this needs. */
export interface QuestionEvent {
  data: unknown;
  ports: readonly MessagePort[];
  /** Keeps the worker alive until the answer is sent. */
  waitUntil?(promise: Promise<unknown>): void;
}

export interface QuestionScope {
  addEventListener(type: 'message', listener: (event: QuestionEvent) => void): void;
}

/**
 * Answers pages' reachability questions from inside a service worker: the probe's failed
 * requests are then the worker's, and none of them lands in a page's console.
 */
export function answerReachabilityQuestions(
  scope: QuestionScope,
  probeFor: (question: ReachabilityQuestion) => ReachabilityProbe,
): void {
  scope.addEventListener('message', (event) => {
    const port = event.ports[0];
    if (!isReachabilityQuestion(event.data) || port === undefined) return;
    const reply = (message: ReachabilityReply) => port.postMessage(message);
    reply({ type: 'started' });
    const question = event.data;
    const answered = Promise.resolve()
      .then(() => probeFor(question).isReachable())
      .catch(() => false)
      .then((reachable) => {
        reply({ type: 'answer', reachable: reachable === true });
        port.close();
      });
    event.waitUntil?.(answered);
  });
}
