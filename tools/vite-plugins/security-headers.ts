/**
 * The response headers every page and file of the app is served with, and the `_headers`
 * file (one path pattern per block, indented `Name: value` lines) that carries them to the
 * production server and to static hosts that read that format.
 */
import { connectSources } from '../../src/net/policy-sources';

export { connectSources };

export interface SecurityPolicyInput {
  /** Absolute URLs the page fetches from other origins (the reachability probes). */
  connectUrls: readonly string[];
  /** Absolute URLs of images the page shows from other origins (the crop photos). */
  imageUrls: readonly string[];
}

type Directives = Record<string, readonly string[]>;

function directives({ connectUrls, imageUrls }: SecurityPolicyInput): Directives {
  return {
    'default-src': ["'self'"],
    // LiteRT.js compiles its wasm at run time; scripts and wasm come only from this origin.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    // The UI toolkit injects its generated styles as <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'"],
    // blob: for the picked photo; the crop photos' own origin, not all of the web.
    'img-src': ["'self'", 'blob:', ...connectSources(imageUrls)],
    // blob: so the classifier worker can read the picked photo's object URL.
    'connect-src': ["'self'", 'blob:', ...connectSources(connectUrls)],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

function serialise(list: Directives): string {
  return Object.entries(list)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The website's two plain pages: no script, no wasm, no connections; only their inline
 * style sheet, the site icons and the app's manifest (the pages link it like every page).
 */
const sitePageDirectives: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'"],
  'manifest-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** Paths of the website's plain pages, as served (with and without `.html`). */
export const SITE_PAGE_PATHS = ['/about', '/about.html', '/researchers', '/researchers.html'];

export function isSitePage(path: string): boolean {
  return SITE_PAGE_PATHS.includes(path) || SITE_PAGE_PATHS.includes(`/${path}`);
}

export function contentSecurityPolicy(input: SecurityPolicyInput): string {
  return serialise(directives(input));
}

export function sitePageContentSecurityPolicy(): string {
  return serialise(sitePageDirectives);
}

/** A <meta> policy may not carry frame-ancestors (browsers ignore it there, with a warning). */
function withoutFrameAncestors(list: Directives): string {
  const { 'frame-ancestors': _ignoredInMeta, ...rest } = list;
  return serialise(rest);
}

export function metaContentSecurityPolicy(input: SecurityPolicyInput): string {
  return withoutFrameAncestors(directives(input));
}

export function metaSitePageContentSecurityPolicy(): string {
  return withoutFrameAncestors(sitePageDirectives);
}

// The camera too: taking a picture goes through the file input's capture, which needs no
// permission; nothing calls getUserMedia.
const deniedFeatures = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

/** The app's own pages may ask where the device is (a sample's position, on a tap); no frame may. */
const ownOriginFeatures = ['geolocation'];

export const permissionsPolicy = [
  ...deniedFeatures.map((f) => `${f}=()`),
  ...ownOriginFeatures.map((f) => `${f}=(self)`),
].join(', ');

export function securityHeaders(input: SecurityPolicyInput): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(input),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': permissionsPolicy,
    'Cross-Origin-Opener-Policy': 'same-origin',
    // Isolation lets the classifier use threads; credentialless keeps crop photos from
    // other sites loading without their opting in.
    'Cross-Origin-Embedder-Policy': 'credentialless',
  };
}

/** Every file revalidates; the service worker, not the HTTP cache, keeps the app offline. */
const cacheHeaders = { 'Cache-Control': 'no-cache' };

export function headersFile(input: SecurityPolicyInput): string {
  const block = (pattern: string, headers: Record<string, string>) =>
    [pattern, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  // Later blocks win where a path matches several, as in the production server.
  const sitePages = SITE_PAGE_PATHS.map((path) =>
    block(path, { 'Content-Security-Policy': sitePageContentSecurityPolicy() }),
  );
  return `${[block('/*', { ...securityHeaders(input), ...cacheHeaders }), ...sitePages].join('\n')}\n`;
}
