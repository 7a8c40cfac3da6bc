// Serves the production build: `node scripts/serve.mjs [folder]` (default dist/), on all
// interfaces so a phone on the same network can open it, or on the one address in HOST;
// port from PORT (default 4173). Headers come from the build's `_headers` file, the same one
// a static host would read; the hashed files listed in `_immutable` may be cached for a year;
// the build's `.br` and `.gz` copies are sent to browsers that accept them.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import sirv from 'sirv';
import { chooseEncoding } from './accept-encoding.mjs';
import { readRange } from './byte-range.mjs';
import { readRequestTarget } from './request-target.mjs';

const allowedMethods = 'GET, HEAD';
/** The build's notes for the server and static hosts, not pages of the site. */
const buildNotes = new Set(['/_headers', '/_immutable']);
const immutable = 'public, max-age=31536000, immutable';
/** Types the file lookup does not know, or that must not depend on its version. */
const contentTypes = { '.wasm': 'application/wasm', '.tflite': 'application/octet-stream' };

/** Parses `_headers`: a path pattern on its own line, then indented `Name: value` lines. */
export function parseHeadersFile(text) {
  const rules = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      rules.push({ pattern: line.trim(), headers: {} });
      continue;
    }
    const colon = line.indexOf(':');
    const rule = rules.at(-1);
    if (!rule || colon < 0) throw new Error(`_headers: cannot read line "${line.trim()}"`);
    rule.headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return rules;
}

function matches(pattern, path) {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/** The headers for a path; with no path (a target that could not be read), the site-wide ones. */
export function headersFor(rules, path) {
  const apply = rules.filter((r) =>
    path === undefined ? r.pattern === '/*' : matches(r.pattern, path),
  );
  return Object.assign({}, ...apply.map((r) => r.headers));
}

function readBuildFile(folder, name, optional) {
  try {
    return readFileSync(resolve(folder, name), 'utf8');
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    if (optional) return '';
    throw new Error(`${folder} has no ${name} file: build the app first (npm run build)`, {
      cause: error,
    });
  }
}

/** The build's compressed copies, by the coding they hold, best first. */
const copyEndings = { br: '.br', gzip: '.gz' };
const codings = Object.keys(copyEndings);

/** The size of a regular file of the build, by its path on the site; undefined if none. */
function fileSize(folder, path) {
  const file = resolve(folder, `.${path}`);
  if (file !== folder && !file.startsWith(folder + sep)) return undefined;
  try {
    const info = statSync(file, { throwIfNoEntry: false });
    return info?.isFile() ? info.size : undefined;
  } catch {
    return undefined; // a name no file can have, e.g. with a NUL in it
  }
}

/**
 * The site path of the file a decoded, normalised request path is answered with, trying
 * the endings the static-file library tries (`/about` is `/about.html`, `/` is
 * `/index.html`); undefined when there is none.
 */
export function servedPath(folder, name) {
  const base = name === '/' ? '' : name;
  for (const ending of ['', '.html', '.htm']) {
    for (const path of [base === '' ? undefined : base + ending, `${base}/index${ending}`]) {
      if (path !== undefined && fileSize(resolve(folder), path) !== undefined) return path;
    }
  }
  return undefined;
}

/** The page a file is: a compressed copy is the page it holds. */
function pageOf(path) {
  return path.replace(/\.(br|gz)$/, '');
}

/** Build notes and dot-files are no pages of the site. */
function isHidden(path) {
  return buildNotes.has(pageOf(path)) || /\/\./.test(path);
}

function answer(res, status, text) {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function createAppServer(folder) {
  folder = resolve(folder);
  const rules = parseHeadersFile(readBuildFile(folder, '_headers', false));
  const hashed = new Set(readBuildFile(folder, '_immutable', true).split('\n').filter(Boolean));
  const apply = (res, path) => {
    for (const [name, value] of Object.entries(headersFor(rules, path))) res.setHeader(name, value);
  };
  // Looked up per request (sirv's "dev" mode), not listed once at start: a rebuild under a
  // running server then gives 404s for the old files, where a listed file that has gone
  // stops the process with an unhandled stream error.
  const serve = sirv(folder, { dev: true, etag: true, brotli: true, gzip: true });
  const notFound = (res) => answer(res, 404, 'Not found');

  const handle = (req, res) => {
    const target = readRequestTarget(req.url);
    if (!target) {
      apply(res, undefined);
      return answer(res, 400, 'Bad request');
    }
    // Decoded once: the header rules and the file lookup both follow the file served.
    const name = target.name.replace(/(.)\/+$/, '$1');
    const served = servedPath(folder, name);
    apply(res, pageOf(served ?? name));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', allowedMethods);
      return answer(res, 405, 'Method not allowed');
    }
    if (served === undefined || [name, served].some(isHidden)) return notFound(res);
    // Also on a 304, so caches keep the encodings apart.
    res.setHeader('Vary', 'Accept-Encoding');
    if (hashed.has(served)) res.setHeader('Cache-Control', immutable);
    const type = contentTypes[extname(served)];
    if (type) res.setHeader('Content-Type', type);
    const encoding = chooseEncoding(
      req.headers['accept-encoding'],
      codings.filter((coding) => fileSize(folder, served + copyEndings[coding]) !== undefined),
    );
    // The static-file library matches this header by substring: it gets the one coding chosen.
    if (encoding === undefined) delete req.headers['accept-encoding'];
    else req.headers['accept-encoding'] = encoding;
    // Ranges count the bytes of what is sent: the compressed copy, where one is.
    const size = fileSize(folder, encoding ? served + copyEndings[encoding] : served) ?? 0;
    // Ranges are for GET alone; the library's tags are weak, so an If-Range never matches.
    const ranged = req.method === 'GET' && req.headers['if-range'] === undefined;
    const range = readRange(ranged ? req.headers.range : undefined, size);
    if (range.kind === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${size}`);
      return answer(res, 416, 'Range not satisfiable');
    }
    // The library reads only this plain form correctly.
    if (range.kind === 'range') req.headers.range = `bytes=${range.start}-${range.end}`;
    else delete req.headers.range;
    req.url = encodeURI(served) + target.url.slice(target.pathname.length);
    serve(req, res, () => notFound(res));
  };

  return createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      console.error(`${req.method} ${JSON.stringify(req.url)}: ${error.stack ?? error}`);
      if (res.headersSent) res.destroy();
      else answer(res, 500, 'Server error');
    }
  });
}

function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => net.address);
}

const everyInterface = new Set(['0.0.0.0', '::']);

/** The addresses to print once listening on `host` at `port`. */
export function bannerLines(host, port) {
  if (everyInterface.has(host)) {
    return [
      `  on this machine:  http://localhost:${port}/`,
      ...lanAddresses().map((address) => `  on your network:  http://${address}:${port}/`),
    ];
  }
  return [`  at:  http://${isIPv6(host) ? `[${host}]` : host}:${port}/`];
}

function main() {
  const folder = resolve(process.argv[2] ?? 'dist');
  const port = Number(process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(1);
  }
  const host = process.env.HOST?.trim() || '0.0.0.0';
  let server;
  try {
    server = createAppServer(folder);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  server.on('error', (error) => {
    console.error(`Cannot serve on ${host} port ${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    console.log(`Serving ${folder}`);
    for (const line of bannerLines(host, server.address().port)) console.log(line);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
