import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '../..');

export interface ProductionServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Everything the script printed on stdout up to the moment it was ready. */
  banner: string;
  close(): Promise<void>;
}

/**
 * Runs `scripts/serve.mjs` (what `npm start` runs) on a built folder, at a free port unless
 * one is given (a second server on the same port keeps the origin, as a redeploy does).
 */
export async function startProductionServer(
  folder: string,
  options: { port?: number } = {},
): Promise<ProductionServer> {
  const child = spawn(process.execPath, [resolve(root, 'scripts/serve.mjs'), folder], {
    cwd: root,
    env: { ...process.env, PORT: String(options.port ?? 0) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines: string[] = [];
  const port = await new Promise<string>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`serve.mjs exited with ${code}: ${stderr}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const match = /http:\/\/localhost:(\d+)\//.exec(line);
      if (match?.[1]) done(match[1]);
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port: Number(port),
    banner: lines.join('\n'),
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill();
      }),
  };
}
