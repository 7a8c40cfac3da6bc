// Serves the production build: `node scripts/serve.mjs [folder]` (default dist/), on all
// interfaces so a phone on the same network can open it; port from PORT (default 4173).
// Headers come from the build's `_headers` file, the same one a static host would read.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sirv from 'sirv';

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

export function headersFor(rules, path) {
  return Object.assign({}, ...rules.filter((r) => matches(r.pattern, path)).map((r) => r.headers));
}

export function createAppServer(folder) {
  let rules;
  try {
    rules = parseHeadersFile(readFileSync(resolve(folder, '_headers'), 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') {
      throw new Error(`${folder} has no _headers file: build the app first (npm run build)`, {
        cause: error,
      });
    }
    throw error;
  }
  const apply = (res, path) => {
    for (const [name, value] of Object.entries(headersFor(rules, path))) res.setHeader(name, value);
  };
  const serve = sirv(folder, { etag: true });
  return createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    apply(res, path);
    serve(req, res, () => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Not found');
    });
  });
}

function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => net.address);
}

function main() {
  const folder = resolve(process.argv[2] ?? 'dist');
  const port = Number(process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(1);
  }
  let server;
  try {
    server = createAppServer(folder);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  server.on('error', (error) => {
    console.error(`Cannot serve on port ${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, '0.0.0.0', () => {
    const { port: actual } = server.address();
    console.log(`Serving ${folder}`);
    console.log(`  on this machine:  http://localhost:${actual}/`);
    for (const address of lanAddresses())
      console.log(`  on your network:  http://${address}:${actual}/`);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
