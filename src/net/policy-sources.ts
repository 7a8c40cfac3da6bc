/**
 * What a content security policy can say about a URL the page connects to. Source
 * expressions have no syntax for IPv6 literals (browsers drop such a source with a
 * warning), so a connection to one is refused whatever the policy lists.
 */
export function policySource(url: string): string | null {
  const parsed = new URL(url);
  if (parsed.hostname.startsWith('[')) return null;
  return parsed.origin;
}

/** The origins a `connect-src` list needs for these URLs, deduplicated, in first-seen order. */
export function connectSources(urls: readonly string[]): string[] {
  const sources = urls.map(policySource).filter((source) => source !== null);
  return [...new Set(sources)];
}

/** Whether a policy whose connection sources are `sources` lets the page fetch `url`. */
export function policyAllows(sources: readonly string[], url: string): boolean {
  const source = policySource(url);
  return source !== null && sources.includes(source);
}
