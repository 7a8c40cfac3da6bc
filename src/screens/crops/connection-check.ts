import type { ReachabilityProbe } from '../../net/reachability';

/**
 * Asks the probe once; `onAnswer` gets its yes or no unless the page has been left
 * (the returned function) by then. A probe that fails counts as no.
 */
export function checkConnectionOnce(
  probe: ReachabilityProbe,
  onAnswer: (isConnected: boolean) => void,
): () => void {
  let left = false;
  let asked: Promise<boolean>;
  try {
    asked = probe.isReachable();
  } catch {
    asked = Promise.resolve(false);
  }
  asked
    .catch(() => false)
    .then((isConnected) => {
      if (!left) onAnswer(isConnected === true);
    });
  return () => {
    left = true;
  };
}
