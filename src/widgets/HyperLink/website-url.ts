/**
 * The host of the project's website: the VITE_WEBSITE_HOST build setting, or else the
 * host serving the app, which serves the site's pages itself.
 */
export function websiteHost(
  configured: string | undefined = import.meta.env.VITE_WEBSITE_HOST,
  servingHost: string = window.location.host,
): string {
  const host = configured?.trim();
  return host ? host : servingHost;
}

/** The https URL of a page of the site; `path` begins with "/". */
export function websiteUrl(path: string, host: string = websiteHost()): string {
  return `https://${host}${path}`;
}
