// The command line runs from its TypeScript sources: esbuild bundles them in memory at each
// start, so a fresh clone needs no build step and nothing is written anywhere. A bundle is
// loaded from a data: URL, which has no folder to resolve from, so packages stay outside it,
// imported by the absolute URL of their installed files, and each source file keeps its own
// import.meta.url.
import { readFile } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const RESOLVING = Symbol('resolving');
const IMPORT_META = /\bimport\.meta\.(url|dirname|filename)\b/g;
const LOADERS = {
  '.ts': 'ts',
  '.mts': 'ts',
  '.cts': 'ts',
  '.js': 'js',
  '.mjs': 'js',
  '.cjs': 'js',
};

/** @type {import('esbuild').Plugin} */
const packagesByFileUrl = {
  name: 'packages-by-file-url',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === RESOLVING || args.kind === 'entry-point') return undefined;
      const found = await builder.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: RESOLVING,
      });
      if (found.errors.length > 0 || found.external) return found;
      return { path: pathToFileURL(found.path).href, external: true };
    });
  },
};

/** @type {import('esbuild').Plugin} */
const ownImportMeta = {
  name: 'own-import-meta',
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta')) return undefined;
      const values = {
        url: pathToFileURL(args.path).href,
        dirname: dirname(args.path),
        filename: args.path,
      };
      return {
        contents: source.replace(IMPORT_META, (_, key) => JSON.stringify(values[key])),
        loader: LOADERS[extname(args.path)],
      };
    });
  },
};

/**
 * Bundles each entry (name → source file) and gives, by name, a data: URL that imports it.
 * @param {Record<string, string>} entries
 * @returns {Promise<Record<string, URL>>}
 */
export async function bundleInMemory(entries) {
  const result = await build({
    entryPoints: entries,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node}`,
    outdir: 'bundle',
    write: false,
    plugins: [packagesByFileUrl, ownImportMeta],
    logLevel: 'error',
    legalComments: 'none',
  });
  return Object.fromEntries(
    result.outputFiles.map((file) => [
      basename(file.path, '.js'),
      new URL(`data:text/javascript;base64,${Buffer.from(file.contents).toString('base64')}`),
    ]),
  );
}
