// The command line runs from its TypeScript sources: esbuild bundles them in memory, so a
// fresh clone needs no build step and nothing is written where it is installed (the bundles
// are kept in the user's cache folder, where there is one). A bundle is loaded from a data:
// URL, which has no folder to resolve from, so packages stay outside it, imported by the
// absolute URL of their installed files, and each source file keeps its own import.meta.url.
// A few plain ES-module packages go inside: every classifier thread would otherwise load
// their files itself, one by one, on a start-up that is already crowded.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, extname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashOf, readCached, userCacheDir, writeCached } from './bundle-cache.mjs';

const require = createRequire(import.meta.url);

const RESOLVING = Symbol('resolving');
// Nothing in these reads its own location or requires anything at run time.
const INLINED_PACKAGES = /^(image-size|@litertjs\/core|@litertjs\/wasm-utils)(\/|$)/;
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
      if (INLINED_PACKAGES.test(args.path)) return undefined;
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

/** What a bundle depends on besides its sources: this file, esbuild and Node. */
function cacheKey(entries) {
  const own = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  const esbuild = readFileSync(require.resolve('esbuild/package.json'), 'utf8');
  return hashOf(JSON.stringify([entries, own, esbuild, process.version])).slice(0, 32);
}

/**
 * Bundles each entry (name → source file) and gives, by name, a data: URL that imports it.
 * `cacheDir` keeps the bundles for the next run (the user's cache folder unless given).
 * @param {Record<string, string>} entries
 * @param {{ cacheDir?: string }} [options]
 * @returns {Promise<Record<string, URL>>}
 */
export async function bundleInMemory(entries, { cacheDir = userCacheDir() } = {}) {
  const key = cacheDir === undefined ? undefined : cacheKey(entries);
  let outputs = cacheDir && key ? readCached(cacheDir, key) : undefined;
  if (outputs === undefined) {
    const built = await bundle(entries);
    outputs = built.outputs;
    if (cacheDir && key) writeCached(cacheDir, key, built);
  }
  return Object.fromEntries(
    Object.entries(outputs).map(([name, code]) => [
      name,
      new URL(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`),
    ]),
  );
}

async function bundle(entries) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: entries,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node}`,
    outdir: 'bundle',
    write: false,
    metafile: true,
    plugins: [packagesByFileUrl, ownImportMeta],
    logLevel: 'error',
    legalComments: 'none',
    // Where the metafile's paths start.
    absWorkingDir: dirname(fileURLToPath(import.meta.url)),
  });
  const root = dirname(fileURLToPath(import.meta.url));
  const sources = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = resolve(root, input);
    sources[file] = hashOf(readFileSync(file, 'utf8'));
  }
  const packages = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path, external } of output.imports)
      if (external && path.startsWith('file:')) packages.add(path);
  }
  return {
    sources,
    packages: [...packages],
    outputs: Object.fromEntries(
      result.outputFiles.map((file) => [basename(file.path, '.js'), file.text]),
    ),
  };
}
