import {
  anyReachable,
  probeTimeoutMs,
  resolverAddresses,
  resolverHostNames,
  type ReachabilityProbe,
} from './reachability';
import { connectSources, policyAllows } from './policy-sources';

/**
 * A DNS-over-HTTPS query (RFC 8484's own example: www.example.com, type A, id 0). The
 * resolvers' root pages redirect to their named sites; their query path answers itself.
 */
const dnsQuery = 'dns-query?dns=AAABAAABAAAAAAAAA3d3dwdleGFtcGxlA2NvbQAAAQAB';

/**
 * A page cannot open raw TCP connections, so it asks the resolvers over HTTPS: three by
 * IPv4 address and the three IPv6 ones by a host name whose AAAA record they are, since
 * no policy can let a page reach an IPv6 literal. On an IPv6-only network the names
 * resolve to IPv6 and still answer.
 */
export const resolverProbeUrls: readonly string[] = [
  ...resolverAddresses.ipv4.map((address) => `https://${address}/${dnsQuery}`),
  ...resolverHostNames.map((name) => `https://${name}/${dnsQuery}`),
];

export interface HttpsProbeOptions {
  timeoutMs?: number;
  /** The page policy's connection sources; a URL they do not allow is never asked. */
  allowedSources?: readonly string[];
  fetchFn?: typeof fetch;
}

/** Any HTTP answer means the network works; the answer itself is never read. */
async function answers(fetchFn: typeof fetch, url: string, signal: AbortSignal): Promise<void> {
  // Not followed: a redirect to another host would be refused by the page's policy. A
  // redirect not followed comes back as an "opaqueredirect" response, which counts. CORS
  // mode, because a no-cors request must follow redirects; an answer without CORS headers
  // is hidden by the browser and counts as none.
  await fetchFn(url, {
    method: 'GET',
    mode: 'cors',
    redirect: 'manual',
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal,
  });
}

export function httpsProbe(
  urls: readonly string[] = resolverProbeUrls,
  {
    timeoutMs = probeTimeoutMs,
    allowedSources = connectSources(urls),
    fetchFn = (input, init) => fetch(input, init),
  }: HttpsProbeOptions = {},
): ReachabilityProbe {
  const allowed = urls.filter((url) => policyAllows(allowedSources, url));
  return {
    isReachable: () =>
      anyReachable(allowed, (url, signal) => answers(fetchFn, url, signal), timeoutMs),
  };
}
