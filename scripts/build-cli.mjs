// Bundles the command line and its classifier thread into dist-cli/, which the package
// ships, so neither runs a TypeScript loader or needs esbuild. `npm pack` and `npm install`
// run it (prepack, prepare); in a checkout bin/terrabel.mjs calls `ensureBuilt` first, which
// builds again whenever a file the bundles were made from changed since.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = join(root, 'dist-cli');
const inputsFile = join(outDir, 'inputs.json');

const ENTRIES = {
  main: 'cli/main.ts',
  thread: 'src/classifier/node/thread-runner.ts',
};
// Plain ES-module packages that read nothing of their own location and require nothing at
// run time go inside: every classifier thread would otherwise load their files one by one,
// on a start-up that is already crowded. Every other package is imported from node_modules.
const INLINED_PACKAGES = /^(image-size|@litertjs\/core|@litertjs\/wasm-utils)(\/|$)/;
const LOADERS = {
  '.ts': 'ts',
  '.mts': 'ts',
  '.cts': 'ts',
  '.js': 'js',
  '.mjs': 'js',
  '.cjs': 'js',
};

/** @type {import('esbuild').Plugin} */
const packagesOutside = {
  name: 'packages-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.kind === 'entry-point' || INLINED_PACKAGES.test(args.path)
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/**
 * A source's `import.meta.url` still names the source file, as a URL relative to the bundle:
 * the package's own files (its model, LiteRT.js's wasm) are found from there, wherever the
 * package is installed.
 * @type {import('esbuild').Plugin}
 */
const ownImportMeta = {
  name: 'own-import-meta',
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta')) return undefined;
      if (/\bimport\.meta\.(dirname|filename)\b/.test(source)) {
        throw new Error(`${args.path}: use import.meta.url, which the bundle keeps`);
      }
      const fromBundle = JSON.stringify(relative(outDir, args.path).split('\\').join('/'));
      return {
        contents: source.replace(
          /\bimport\.meta\.url\b/g,
          `new URL(${fromBundle}, import.meta.url).href`,
        ),
        loader: LOADERS[/** @type {keyof typeof LOADERS} */ (extname(args.path))],
      };
    });
  },
};

/** A checkout installed without its development dependencies has no esbuild to build with. */
export class NoBundler extends Error {}

async function loadEsbuild() {
  try {
    return (await import('esbuild')).build;
  } catch {
    throw new NoBundler(
      'the command line is not built, or older than its sources, and esbuild (a development dependency) is not installed: run npm install',
    );
  }
}

/** Builds both bundles; each file is replaced whole, so a run beside it reads one or the other. */
export async function build() {
  const bundle = await loadEsbuild();
  const startedAt = Date.now();
  const result = await bundle({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, path]) => [name, join(root, path)]),
    ),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: outDir,
    write: false,
    metafile: true,
    plugins: [packagesOutside, ownImportMeta],
    logLevel: 'error',
    legalComments: 'none',
    absWorkingDir: root,
  });
  mkdirSync(outDir, { recursive: true });
  const written = [
    ...result.outputFiles.map((file) => ({ path: file.path, text: file.text })),
    // Last: until it is there, the bundles count as missing.
    {
      path: inputsFile,
      text: JSON.stringify({ startedAt, inputs: Object.keys(result.metafile.inputs).sort() }),
    },
  ];
  for (const { path, text } of written) {
    const partial = `${path}.${process.pid}.partial`;
    writeFileSync(partial, text);
    renameSync(partial, path);
  }
}

/** Whether the bundles are missing or older than a file they were made from. */
export function isStale() {
  let built;
  try {
    built = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  const files = [...built.inputs, 'package.json', 'scripts/build-cli.mjs'];
  return files.some((input) => {
    try {
      return statSync(join(root, input)).mtimeMs > built.startedAt;
    } catch {
      return true;
    }
  });
}

/** Builds the bundles when they are stale (saying so on a terminal). */
export async function ensureBuilt() {
  if (!isStale()) return;
  if (process.stderr.isTTY) process.stderr.write('Building the command line from its sources…');
  await build();
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[2K');
}

// `node scripts/build-cli.mjs` builds; `--if-stale` only when the bundles are stale.
// An install without development dependencies (`npm install --omit=dev`) still succeeds: the
// command line says what is missing when it is run.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  try {
    if (!ifStale || isStale()) await build();
  } catch (error) {
    if (!(ifStale && error instanceof NoBundler)) throw error;
    process.stderr.write(`build-cli: ${error.message}\n`);
  }
}
