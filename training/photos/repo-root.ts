import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root: training reads the set beside it and writes the model, the card and caches into it. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
