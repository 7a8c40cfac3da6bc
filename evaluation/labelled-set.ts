// The photos of a folder-per-label set, each resolved inside the set: a label folder or a
// photo whose symbolic link leads elsewhere is refused, naming it, and the rest are scored.
import { isUtf8 } from 'node:buffer';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileErrorOf, invalidName, resolveInside } from '../src/classifier/files/guarded-file';
import { ChannelError } from '../src/classifier/shared/channel-error';
import { hasImageExtension } from '../src/classifier/shared/image-extensions';
import { LABELS } from '../src/classifier/shared/model-contract';

export interface LabelledSet {
  /** Photos to score, in label order, then name order; `truth` is the label's index. */
  readonly photos: { readonly path: string; readonly truth: number }[];
  /** Label folders and photos that are not read, with the reason and its code. */
  readonly refused: { readonly path: string; readonly reason: string }[];
}

function reasonOf(error: unknown, path: string, kind: 'file' | 'folder'): string {
  const refusal = error instanceof ChannelError ? error : fileErrorOf(error, path, kind);
  return `${refusal.message} [${refusal.code}]`;
}

/** Reads a folder-per-label set; sub-folders no label names are left alone. */
export function readLabelledSet(dir: string): LabelledSet {
  const photos: { path: string; truth: number }[] = [];
  const refused: { path: string; reason: string }[] = [];
  LABELS.forEach((label, truth) => {
    const folder = join(dir, label);
    let names: Buffer[];
    try {
      if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return;
      resolveInside(dir, folder);
      names = readdirSync(folder, { encoding: 'buffer' });
    } catch (error) {
      refused.push({ path: folder, reason: reasonOf(error, folder, 'folder') });
      return;
    }
    const files = names
      .map((raw) => ({ raw, name: raw.toString('utf8') }))
      .filter(({ name }) => hasImageExtension(name))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const { raw, name } of files) {
      const path = join(folder, name);
      try {
        if (!isUtf8(raw)) throw invalidName();
        resolveInside(dir, path);
        photos.push({ path, truth });
      } catch (error) {
        refused.push({ path, reason: reasonOf(error, path, 'file') });
      }
    }
  });
  return { photos, refused };
}
