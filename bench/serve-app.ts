/*
 * Starts the app's server on a free local port and tallies requests and body bytes by path. A
 * listener on each request wraps the response's write and end, so chunks are counted as they pass
 * through to the original methods. The map handed to the caller is the live one and keeps changing
 * while the server runs.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type AppServerModule = { createAppServer(folder: string): Server };

export interface ServedApp {
  url: string;
  /** Per path: requests, and body bytes sent (compressed where the server compressed). */
  requests: Map<string, { count: number; bytes: number }>;
  close(): Promise<void>;
}

/** The production server of `npm start`, on 127.0.0.1 only, counting what it sends. */
export async function serveApp(folder: string): Promise<ServedApp> {
  // Held in a variable so that TypeScript does not try to resolve the module; the cast supplies
  // its type.
  const serverModule = '../scripts/serve.mjs';
  const { createAppServer } = (await import(serverModule)) as AppServerModule;
  const server = createAppServer(folder);
  const requests = new Map<string, { count: number; bytes: number }>();
  server.on('request', (req: { url?: string }, res) => {
    // Drops the query, so /a.js?v=1 and /a.js share an entry. The base is there because a
    // request's url is normally just a path.
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const entry = requests.get(path) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    requests.set(path, entry);
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string') entry.bytes += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) entry.bytes += chunk.length;
    };
    // The originals are taken before they are replaced; otherwise the wrappers would call
    // themselves.
    const write = res.write.bind(res);
    const end = res.end.bind(res);
    res.write = ((chunk: unknown, ...rest: never[]) => {
      count(chunk);
      return write(chunk as never, ...rest);
    }) as typeof res.write;
    res.end = ((chunk?: unknown, ...rest: never[]) => {
      // The first argument of end may be a callback instead of a chunk.
      if (typeof chunk !== 'function') count(chunk);
      return end(chunk as never, ...rest);
    }) as typeof res.end;
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
