import type { Plugin, Rollup } from 'vite';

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
 * Links each named module's chunk (and what it imports) from index.html as a module
 * preload, so a module the entry imports later on purpose (to evaluate it in a task of its
 * own) is fetched beside the entry rather than after it.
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
  };
}
