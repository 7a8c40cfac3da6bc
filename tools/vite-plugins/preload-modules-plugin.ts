import type { Plugin, Rollup } from 'vite';
import { encodings } from './compression';

/** The chunks of `modules` and every chunk they import, but not the entry's own. */
export function chunksToPreload(bundle: Rollup.OutputBundle, modules: readonly string[]) {
  const chunks = new Map<string, Rollup.OutputChunk>();
  const add = (chunk: Rollup.OutputChunk) => {
    if (chunk.isEntry || chunks.has(chunk.fileName)) return;
    chunks.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') add(imported);
    }
  };
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && modules.includes(output.facadeModuleId ?? '')) add(output);
  }
  return [...chunks.values()];
}

/**
 * V8's compile hint: every function of a script that starts with it is compiled at once, on
 * the thread that streams the script in, and lands in the code cache, instead of each being
 * parsed and compiled on the page's thread the first time it runs.
 */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the hint on the first line of a chunk (V8 reads it nowhere else), keeping its source
 * map's lines in step. False where it was there already.
 */
export function markForEagerCompile(chunk: Rollup.OutputChunk): boolean {
  if (chunk.code.startsWith(eagerCompileHint)) return false;
  chunk.code = eagerCompileHint + chunk.code;
  if (chunk.map !== null) chunk.map.mappings = `;${chunk.map.mappings}`;
  return true;
}

/** The entry chunk of an HTML page of the build, e.g. `/index.html`. */
function isPageEntry(chunk: Rollup.OutputChunk, page: string): boolean {
  return chunk.facadeModuleId?.endsWith(page) === true;
}

/**
 * Marks the chunks the first screen runs for eager compilation: index.html's entry and the
 * chunks of `modules` with what they import. Their compressed copies, where the bundle holds
 * them, are made again from the marked code.
 */
export async function markStartUpChunks(
  bundle: Rollup.OutputBundle,
  modules: readonly string[],
): Promise<void> {
  const startUp = [
    ...Object.values(bundle).filter(
      (output): output is Rollup.OutputChunk =>
        output.type === 'chunk' && output.isEntry && isPageEntry(output, '/index.html'),
    ),
    ...chunksToPreload(bundle, modules),
  ];
  for (const chunk of startUp) {
    if (!markForEagerCompile(chunk)) continue;
    // The bundler may have written the source map out already: one more line there too.
    const map = bundle[`${chunk.fileName}.map`];
    if (map?.type === 'asset') {
      const json = JSON.parse(Buffer.from(map.source).toString()) as { mappings: string };
      map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
    }
    for (const [encoding, compress] of Object.entries(encodings)) {
      const copy = bundle[`${chunk.fileName}.${encoding}`];
      if (copy?.type === 'asset') copy.source = await compress(Buffer.from(chunk.code));
    }
  }
}

/**
 * Links each named module's chunk (and what it imports) from index.html as a module
 * preload, so a module the entry imports later on purpose (to evaluate it in a task of its
 * own) is fetched beside the entry rather than after it. Those chunks and the page's entry
 * are what the first screen runs, nearly all of it: they are marked for eager compilation.
 */
export function preloadModulesPlugin(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'terrabel-preload-modules',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.path !== '/index.html' || context.bundle === undefined) return [];
        return chunksToPreload(context.bundle, modules).map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
          injectTo: 'head',
        }));
      },
    },
    generateBundle: {
      // After the bundler's helpers are written into the chunks' first lines (the hint must
      // come first) and after the compressed copies are made, which are made again.
      order: 'post',
      async handler(_options, bundle) {
        await markStartUpChunks(bundle, modules);
      },
    },
  };
}
