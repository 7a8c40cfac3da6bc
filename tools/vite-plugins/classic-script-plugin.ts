import { build, type Plugin, type Rolldown } from 'vite';

/**
 * Bundles one TypeScript entry, with everything it imports, into a single classic script
 * (no import or export statements) and adds it to the build as `fileName`: what a service
 * worker's importScripts can load.
 */
export function classicScriptPlugin(entry: string, fileName: string): Plugin {
  return {
    name: `terrabel-classic-script:${fileName}`,
    apply: 'build',
    async generateBundle() {
      const output = (await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          rolldownOptions: {
            input: entry,
            output: { format: 'iife', entryFileNames: fileName, codeSplitting: false },
          },
        },
      })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
      const script = chunks.find((chunk) => chunk.type === 'chunk' && chunk.fileName === fileName);
      if (script?.type !== 'chunk') throw new Error(`${entry} gave no ${fileName}`);
      this.emitFile({ type: 'asset', fileName, source: script.code });
    },
  };
}
