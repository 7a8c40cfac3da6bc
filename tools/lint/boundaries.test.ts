import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { architectureDoc, withBoundariesTable } from './architecture-doc';
import { boundaries, forbiddenFor, onlyFilesOf } from './boundaries.js';

const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** A source file of `folder` that is not a test (nor one of `except`), for an import to point at. */
function someModuleIn(folder: string, except: readonly string[] = []): string {
  const entries = readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' });
  const file = entries
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.|testdata|\.d\.ts$/.test(name))
    .filter((name) => !except.includes(name))
    .sort()[0];
  if (file === undefined) throw new Error(`${folder} holds no module to import`);
  return join(root, folder, file);
}

/** The boundary-rule errors of a module in `from` that imports `target`. */
async function boundaryErrors(from: string, target: string): Promise<string[]> {
  const filePath = join(root, from, 'boundary-check.ts');
  let specifier = relative(join(root, from), target).replace(/\.tsx?$/, '');
  if (!specifier.startsWith('.')) specifier = `./${specifier}`;
  const [result] = await eslint.lintText(
    `import * as other from '${specifier}';\nexport { other };\n`,
    {
      filePath,
    },
  );
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'import-x/no-restricted-paths')
    .map((message) => message.message);
}

describe('import boundaries', () => {
  // One rule per row: each folder it may not import is refused, each it may is let through.
  it.each(boundaries.map((boundary) => [boundary.folder, boundary] as const))(
    '%s',
    async (folder, boundary) => {
      for (const forbidden of forbiddenFor(boundary)) {
        const errors = await boundaryErrors(folder, someModuleIn(forbidden));
        expect(errors, `${folder} importing ${forbidden}`).toHaveLength(1);
        expect(errors[0]).toContain(`${folder}/ may import`);
      }
      for (const allowed of [folder, ...boundary.mayImport]) {
        const only = onlyFilesOf(boundary, allowed);
        if (only === undefined) {
          expect(await boundaryErrors(folder, someModuleIn(allowed)), allowed).toEqual([]);
          continue;
        }
        // Of a folder it may import only some files from, those pass and another is refused.
        for (const file of only) {
          expect(await boundaryErrors(folder, join(root, allowed, file)), file).toEqual([]);
        }
        const other = await boundaryErrors(folder, someModuleIn(allowed, only));
        expect(other, `${folder} importing another file of ${allowed}`).toHaveLength(1);
      }
    },
  );

  it("the architecture doc's folder table is the one the list writes", async () => {
    const doc = readFileSync(architectureDoc, 'utf8');
    expect(doc, 'run npm run docs:boundaries').toBe(await withBoundariesTable(doc));
  });
});
