import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MODEL_ASSET } from '../../src/classifier/shared/model-contract';

/**
 * A short hash of the shipped model. Its file name never changes, so the classifier asks
 * for it with this revision and the service worker's cache keeps versions apart.
 */
export function modelRevision(root: string): string {
  const bytes = readFileSync(join(root, 'public', MODEL_ASSET));
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}
