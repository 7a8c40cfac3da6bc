import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Compress = (bytes: Uint8Array) => Promise<Uint8Array>;

/**
 * Wraps a compressor so that bytes it has compressed before are read back from `dir`. Brotli at
 * its best quality takes half a minute on the wasm runtime, which changes far less often than
 * the app is built. `key` names the algorithm and its settings.
 */
export function cachedCompressor(dir: string, key: string, compress: Compress): Compress {
  return async (bytes) => {
    const name = createHash('sha256').update(key).update('\0').update(bytes).digest('hex');
    const file = join(dir, name);
    try {
      return await readFile(file);
    } catch {
      const compressed = await compress(bytes);
      await mkdir(dir, { recursive: true });
      // Builds may run side by side: write aside, then rename into place.
      const partial = `${file}.${process.pid}.partial`;
      await writeFile(partial, compressed);
      await rename(partial, file);
      return compressed;
    }
  };
}
