// What a request asks for, read without trusting it: `new URL` throws on many targets a
// client can send, and a throw outside a handler stops the whole server.

const badPercent = /%(?![0-9a-f]{2})/i;

/**
 * A target in origin-form (`/path?query`) or absolute-form (`http://host/path`), as
 * `{ pathname, name, url }`: the normalised path, that path decoded as the file lookup reads
 * it, and the path with its query. Undefined for anything else, including paths that start
 * with `//` (most parsers read a host name there).
 */
export function readRequestTarget(target) {
  if (typeof target !== 'string' || badPercent.test(target)) return undefined;
  try {
    let url;
    if (target.startsWith('/')) url = new URL(target, 'http://localhost');
    else if (/^https?:\/\/[^/]/i.test(target)) url = new URL(target);
    else return undefined;
    if (target.startsWith('//') || url.pathname.startsWith('//')) return undefined;
    return {
      pathname: url.pathname,
      name: decodeURI(url.pathname),
      url: url.pathname + url.search,
    };
  } catch {
    return undefined;
  }
}
