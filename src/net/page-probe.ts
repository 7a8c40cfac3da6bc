import { askWorker, type AskWorkerTimeouts, type QuestionTarget } from './ask-worker';
import type { ReachabilityProbe } from './reachability';
import { httpsProbe } from './resolver-probe';

export interface PageProbeOptions {
  /** False only when the browser knows it has no network. */
  isOnline?: () => boolean;
  /** The service worker controlling the page, if any. */
  serviceWorker?: () => QuestionTarget | null;
  /** The probe run in the page itself where no worker answers. */
  inPage?: () => ReachabilityProbe;
  /** Sent along with the question (tests name their own URLs). */
  details?: Record<string, unknown>;
  timeouts?: AskWorkerTimeouts;
}

const browserIsOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

const controllingWorker = (): QuestionTarget | null =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker.controller
    : null;

/**
 * The probe the suitable-crops page asks. Offline as far as the browser knows: no, without a
 * request. Otherwise the service worker probes, where failed requests stay out of the page's
 * console; only where no worker controls the page (before its first install has taken over,
 * in development, in browsers without one) or where an older worker ignores the question
 * does the page probe by itself.
 */
export function createPageProbe({
  isOnline = browserIsOnline,
  serviceWorker = controllingWorker,
  inPage = () => httpsProbe(),
  details,
  timeouts,
}: PageProbeOptions = {}): ReachabilityProbe {
  return {
    async isReachable() {
      if (!isOnline()) return false;
      const worker = serviceWorker();
      const answer = worker === null ? undefined : await askWorker(worker, details, timeouts);
      return answer ?? inPage().isReachable();
    },
  };
}
