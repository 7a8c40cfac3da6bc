import { probeTimeoutMs } from './reachability';
import {
  isReachabilityReply,
  reachabilityQuestion,
  type ReachabilityQuestion,
} from './worker-question';

/** What a page can post to: its controlling service worker. */
export interface QuestionTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export interface AskWorkerTimeouts {
  /** How long the worker has to take the question up (a stopped worker starts first). */
  startMs?: number;
  /** How long, once taken up, until its answer; the probe itself gives up sooner. */
  answerMs?: number;
}

/**
 * Asks a service worker whether the internet is reachable. `undefined` when it does not take
 * the question up in time: an older worker that does not know it, or one that cannot start.
 * A worker that took it up and then went silent counts as no.
 */
export function askWorker(
  worker: QuestionTarget,
  details: Record<string, unknown> = {},
  { startMs = 3_000, answerMs = probeTimeoutMs + 5_000 }: AskWorkerTimeouts = {},
): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const finish = (answer: boolean | undefined) => {
      clearTimeout(timer);
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve(answer);
    };
    let timer = setTimeout(() => finish(undefined), startMs);
    channel.port1.onmessage = ({ data }: MessageEvent<unknown>) => {
      if (!isReachabilityReply(data)) return;
      if (data.type === 'answer') return finish(data.reachable);
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), answerMs);
    };
    const question: ReachabilityQuestion = { ...details, type: reachabilityQuestion };
    try {
      worker.postMessage(question, [channel.port2]);
    } catch {
      finish(undefined);
    }
  });
}
