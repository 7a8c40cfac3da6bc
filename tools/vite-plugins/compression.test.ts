import { randomBytes } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { encodings } from './compression';

test('brotli copies reach back past the default 4 MiB window and still decode as standard brotli', async () => {
  // Incompressible bytes with one block repeated 4.3 MiB later: only a larger window finds it.
  const block = randomBytes(256 * 1024);
  const bytes = Buffer.concat([block, randomBytes(4.3 * 1024 * 1024), block]);
  const copy = await encodings.br(bytes);
  // Node's decoder, like a browser's, refuses the non-standard large-window streams.
  expect(brotliDecompressSync(copy).equals(bytes)).toBe(true);
  expect(copy.byteLength).toBeLessThan(bytes.byteLength - 0.9 * block.byteLength);
});
