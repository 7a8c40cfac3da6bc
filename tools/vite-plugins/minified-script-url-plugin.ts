import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';

/** The import query this plugin answers: `import url from 'some/script.js?minified-url'`. */
export const minifiedUrlQuery = '?minified-url';

/**
 * Like `?url`, but the file is added to the build minified: for a plain script that a
 * package ships unminified and that a worker loads by its URL (LiteRT.js's glue, which its
 * helper threads start from). It stays a classic script with the same top-level names.
 * The dev server serves the file as it is.
 */
export function minifiedScriptUrlPlugin(): Plugin {
  let building = false;
  return {
    name: 'terrabel-minified-script-url',
    configResolved(config) {
      building = config.command === 'build';
    },
    async load(id) {
      if (!id.endsWith(minifiedUrlQuery)) return null;
      const file = id.slice(0, -minifiedUrlQuery.length);
      if (!building) return `export { default } from ${JSON.stringify(`${file}?url`)};`;
      const { code } = await transform(await readFile(file, 'utf8'), {
        loader: 'js',
        minify: true,
        charset: 'utf8',
      });
      const reference = this.emitFile({ type: 'asset', name: basename(file), source: code });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}
