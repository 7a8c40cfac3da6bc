import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the app into its own folder under .cache/, so test files that build different
 * modes never write over each other. Returns the folder. `env` sets build settings
 * (`VITE_…`) for this build only.
 */
export async function buildApp(mode: string, env: Record<string, string> = {}): Promise<string> {
  const outDir = resolve(root, '.cache', `build-${mode}`);
  const before = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}
