/** Answers whether the internet can be reached; never rejects. */
export interface ReachabilityProbe {
  isReachable(): Promise<boolean>;
}

/** Public DNS resolvers that answer on well-known addresses: Cloudflare, Google, Quad9. */
export const resolverAddresses = {
  ipv4: ['1.1.1.1', '8.8.8.8', '9.9.9.9'],
  ipv6: ['2606:4700:4700::1111', '2001:4860:4860::8888', '2620:fe::fe'],
} as const;

/**
 * Host names whose AAAA records are the IPv6 resolvers above, in the same order. A page
 * reaches the IPv6 resolvers through them (a policy source cannot name an IPv6 literal).
 */
export const resolverHostNames = ['one.one.one.one', 'dns.google', 'dns.quad9.net'] as const;

export const probeTimeoutMs = 10_000;

/**
 * Tries every target at once, each with its own time-out: yes at the first success, no
 * once all have failed. `attempt` resolves on success and rejects otherwise; the signal
 * it gets is aborted at its time-out or as soon as the answer is known.
 */
export function anyReachable<T>(
  targets: readonly T[],
  attempt: (target: T, signal: AbortSignal) => Promise<unknown>,
  timeoutMs: number = probeTimeoutMs,
): Promise<boolean> {
  if (targets.length === 0) return Promise.resolve(false);
  const controllers: AbortController[] = [];
  const tries = targets.map((target) => {
    const controller = new AbortController();
    controllers.push(controller);
    const { signal } = controller;
    const timer = setTimeout(() => controller.abort(new Error('timed out')), timeoutMs);
    return new Promise<void>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      try {
        attempt(target, signal).then(() => resolve(), reject);
      } catch (error) {
        reject(error);
      }
    }).finally(() => clearTimeout(timer));
  });
  return Promise.any(tries)
    .then(
      () => true,
      () => false,
    )
    .finally(() => {
      for (const controller of controllers) controller.abort();
    });
}
