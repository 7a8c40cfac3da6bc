/** Where the page itself was loaded from. */
type PageLocation = Pick<Location, 'protocol' | 'host'>;

/**
 * The origin of the project's website. A host named in the VITE_WEBSITE_HOST build setting
 * is reached over https. Without one, the site is the one serving the app (which serves the
 * site's pages itself), reached as the page was: its scheme and port, so the links also
 * work where the app is served over plain http, on a laptop or a local network.
 */
export function websiteOrigin(
  configured: string | undefined = import.meta.env.VITE_WEBSITE_HOST,
  page: PageLocation = window.location,
): string {
  const host = configured?.trim();
  return host ? `https://${host}` : `${page.protocol}//${page.host}`;
}

/** The URL of a page of the site; `path` begins with "/". */
export function websiteUrl(path: string, origin: string = websiteOrigin()): string {
  return `${origin}${path}`;
}
