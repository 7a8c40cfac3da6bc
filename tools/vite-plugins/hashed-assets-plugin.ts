import type { Plugin } from 'vite';

/** Lists the build's own files under assets/, one path a line, for long-lived caching. */
export const hashedAssetsFile = '_immutable';

/**
 * Writes `_immutable`: every file the bundler wrote under assets/. Their names carry a hash of
 * their content, so a server may let browsers keep them for a year. Files copied from public/
 * (the model and labels keep fixed names) are never in the bundle, so never in the list.
 */
export function hashedAssetsPlugin(): Plugin {
  return {
    name: 'terrabel-hashed-assets',
    apply: 'build',
    // After every other plugin has added its files to the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const names = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !/\.(br|gz)$/.test(name))
        .sort();
      const source = names.map((name) => `/${name}\n`).join('');
      this.emitFile({ type: 'asset', fileName: hashedAssetsFile, source });
    },
  };
}
