import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the app into its own folder under .cache/, so test files that build different
 * modes never write over each other. Returns the folder.
 */
export async function buildApp(mode: string): Promise<string> {
  const outDir = resolve(root, '.cache', `build-${mode}`);
  await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}
