import {
  anyReachable,
  probeTimeoutMs,
  resolverAddresses,
  type ReachabilityProbe,
} from './reachability';

/**
 * A page cannot open raw TCP connections, so it asks the resolvers' HTTPS endpoints
 * instead. The answer is opaque (no CORS), but any answer at all means the network works.
 */
export const resolverProbeUrls: readonly string[] = [
  ...resolverAddresses.ipv4.map((address) => `https://${address}/`),
  ...resolverAddresses.ipv6.map((address) => `https://[${address}]/`),
];

export function httpsProbe(
  urls: readonly string[] = resolverProbeUrls,
  timeoutMs: number = probeTimeoutMs,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): ReachabilityProbe {
  return {
    isReachable: () =>
      anyReachable(
        urls,
        (url, signal) =>
          fetchFn(url, {
            method: 'HEAD',
            mode: 'no-cors',
            cache: 'no-store',
            credentials: 'omit',
            referrerPolicy: 'no-referrer',
            signal,
          }),
        timeoutMs,
      ),
  };
}
