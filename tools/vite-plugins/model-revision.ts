import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LABELS_ASSET, MODEL_ASSET } from '../../src/classifier/shared/model-contract';

/**
 * A short hash of the shipped model and its labels. Their names never change, so the
 * classifier asks for both with this revision and its caches keep versions apart.
 */
export function modelRevision(root: string): string {
  const hash = createHash('sha256');
  for (const asset of [MODEL_ASSET, LABELS_ASSET]) {
    hash.update(readFileSync(join(root, 'public', asset))).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}
