/**
 * The response headers every page and file of the app is served with, and the `_headers`
 * file (one path pattern per block, indented `Name: value` lines) that carries them to the
 * production server and to static hosts that read that format.
 */

export interface SecurityPolicyInput {
  /** Absolute URLs the page fetches from other origins (the reachability probes). */
  connectUrls: readonly string[];
}

/**
 * The origins a source list needs, deduplicated, in first-seen order. IPv6 literals are left
 * out: source expressions have no syntax for them and browsers drop them with a warning, so
 * connections to them stay refused whatever the list says.
 */
export function connectSources(urls: readonly string[]): string[] {
  const origins = urls.map((url) => new URL(url)).filter((url) => !url.hostname.startsWith('['));
  return [...new Set(origins.map((url) => url.origin))];
}

type Directives = Record<string, readonly string[]>;

function directives({ connectUrls }: SecurityPolicyInput): Directives {
  return {
    'default-src': ["'self'"],
    // LiteRT.js compiles its wasm at run time; scripts and wasm come only from this origin.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    // The UI toolkit injects its generated styles as <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'"],
    // blob: for the picked photo, https: for crop photos from the web.
    'img-src': ["'self'", 'blob:', 'https:'],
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

export function contentSecurityPolicy(input: SecurityPolicyInput): string {
  return serialise(directives(input));
}

/** A <meta> policy may not carry frame-ancestors (browsers ignore it there, with a warning). */
export function metaContentSecurityPolicy(input: SecurityPolicyInput): string {
  const { 'frame-ancestors': _ignoredInMeta, ...rest } = directives(input);
  return serialise(rest);
}

const deniedFeatures = [
  'accelerometer',
  'autoplay',
  'display-capture',
  'geolocation',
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

export const permissionsPolicy = ['camera=(self)', ...deniedFeatures.map((f) => `${f}=()`)].join(
  ', ',
);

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
  return `${block('/*', { ...securityHeaders(input), ...cacheHeaders })}\n`;
}
