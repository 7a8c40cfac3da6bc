import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, PluginOption } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { cachedCompressor, type Compress } from './compressed-copies-cache';

/** What is worth compressing: text, the wasm runtime and the model (images and fonts already are). */
export const compressible = /\.(js|mjs|wasm|tflite|html|css|svg|json|webmanifest|txt)$/;

/** Smaller files are quick to compress and change with every build: not worth keeping. */
const cachedFrom = 1024 * 1024;

export const encodings = {
  br: (bytes: Uint8Array) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        // The largest window every browser decodes (16 MiB, where the default is 4 MiB):
        // the 9 MB wasm runtime finds repeats further back, 15 KB less to send.
        [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    }),
  gz: (bytes: Uint8Array) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION }),
} satisfies Record<string, Compress>;

type Encoding = keyof typeof encodings;

/** Names the settings of each encoding's kept copies: a change of settings makes new ones. */
const keptCopyKeys: Record<Encoding, string> = { br: 'br-max-window24', gz: 'gz-max' };

/** Where copies of the large files are kept between builds. */
export const compressedCopiesDir = (root: string) => resolve(root, '.cache/compressed');

/** Brotli at its best, as the build's `.br` copies are made (and from the same kept copies). */
export function bestBrotli(root: string): Compress {
  return cachedCompressor(compressedCopiesDir(root), keptCopyKeys.br, encodings.br);
}

function algorithm(encoding: Encoding, cacheDir: string) {
  const cached = cachedCompressor(cacheDir, keptCopyKeys[encoding], encodings[encoding]);
  return defineAlgorithm(
    async (input: unknown) => {
      const bytes = input as Uint8Array;
      return Buffer.from(
        await (bytes.byteLength >= cachedFrom ? cached : encodings[encoding])(bytes),
      );
    },
    { encoding },
  );
}

/**
 * The service worker and its runtime are written after the bundle is closed, where the
 * plugin above no longer looks: compress what the build folder then holds without copies.
 */
function lateFilesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'terrabel-compress-late-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = await readdir(outDir, { recursive: true });
        const have = new Set(names);
        const late = names.filter((name) => compressible.test(name) && !have.has(`${name}.br`));
        for (const name of late) {
          const bytes = await readFile(join(outDir, name));
          for (const [encoding, compress] of Object.entries(encodings)) {
            const copy = await compress(bytes);
            if (copy.byteLength < bytes.byteLength) {
              await writeFile(join(outDir, `${name}.${encoding}`), copy);
            }
          }
        }
      },
    },
  };
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the build, so a server can
 * send them as they are. Copies of the large files are kept in `cacheDir` between builds.
 */
export function compressionPlugins(root: string): PluginOption[] {
  const cacheDir = compressedCopiesDir(root);
  return [
    compression({
      include: compressible,
      algorithms: [algorithm('br', cacheDir), algorithm('gz', cacheDir)],
      filename: (_id, { options }) => `[path][base].${String(options.encoding)}`,
    }),
    lateFilesPlugin(),
  ];
}
