/*
 * Rewrites the table between two markers in the architecture doc from the boundaries list; run
 * directly it updates the file, while an import only gets the function and the path.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { format } from 'prettier';
import { boundariesTable } from './boundaries.js';

const START =
  '<!-- folder table: written by npm run docs:boundaries from tools/lint/boundaries.js -->';
const END = '<!-- end of folder table -->';

export const architectureDoc = resolve(import.meta.dirname, '../../docs/architecture.md');

/** The doc with its folder table written afresh from the boundaries list, formatted. */
export async function withBoundariesTable(doc: string): Promise<string> {
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  // A missing end marker gives -1, which is below start, so the second test catches it too.
  if (start < 0 || end < start)
    throw new Error(`docs/architecture.md lacks the markers ${START} … ${END}`);
  // Both markers are kept, so the next run finds them again.
  const written = `${doc.slice(0, start)}${START}\n\n${boundariesTable()}\n\n${doc.slice(end)}`;
  return format(written, { parser: 'markdown', filepath: architectureDoc });
}

if (process.argv[1] === import.meta.filename) {
  const doc = await readFile(architectureDoc, 'utf8');
  await writeFile(architectureDoc, await withBoundariesTable(doc));
}
