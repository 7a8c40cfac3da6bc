import type { ReachabilityProbe } from '../../net/reachability';

/**
 * Asks the probe once; `onAnswer` gets its yes or no unless the page has been left
 * (the returned function) by then. A probe that fails counts as no. The question goes
 * out a moment later, so a page that is set up and torn down at once (as React's strict
 * mode does) sends no probes for the discarded set-up.
 */
export function checkConnectionOnce(
  probe: ReachabilityProbe,
  onAnswer: (isConnected: boolean) => void,
): () => void {
  let left = false;
  const ask = () => {
    let asked: Promise<boolean>;
    try {
      asked = probe.isReachable();
    } catch {
      asked = Promise.resolve(false);
    }
    void asked
      .catch(() => false)
      .then((isConnected) => {
        if (!left) onAnswer(isConnected === true);
      });
  };
  const timer = setTimeout(ask, 0);
  return () => {
    left = true;
    clearTimeout(timer);
  };
}
