import { isUtf8 } from 'node:buffer';
import { readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileErrorOf, invalidName } from '../src/classifier/files/guarded-file';
import type { ChannelError } from '../src/classifier/shared/channel-error';
import { hasImageExtension } from '../src/classifier/shared/image-extensions';

const byNaturalOrder = new Intl.Collator('en', { numeric: true }).compare;

/** Paths listed that fail before any reading: unreadable folders and garbled names. */
export type ListingFailures = Map<string, ChannelError>;

/**
 * Image files under a folder, hidden files and folders skipped (never read), in natural
 * name order. A symbolic link is taken like a file; where it leads is checked when it is
 * read. A folder that cannot be read, or a name that is not valid UTF-8, is listed in its
 * place and put in `failures` with the reason, and the walk goes on.
 */
async function imagesUnder(dir: string, failures: ListingFailures): Promise<string[]> {
  const found: string[] = [];
  const pending = [dir];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      found.push(folder);
      failures.set(folder, fileErrorOf(error, folder, 'folder'));
      continue;
    }
    for (const entry of entries) {
      const name = entry.name.toString('utf8');
      if (name.startsWith('.')) continue;
      const path = join(folder, name);
      const isFolder = entry.isDirectory();
      if (!isFolder && !((entry.isFile() || entry.isSymbolicLink()) && hasImageExtension(name))) {
        continue;
      }
      if (!isUtf8(entry.name)) {
        found.push(path);
        failures.set(path, invalidName());
      } else if (isFolder) pending.push(path);
      else found.push(path);
    }
  }
  return found.sort(byNaturalOrder);
}

/**
 * The files to classify, in the order given: folders are walked, anything else is passed
 * on as it is (a missing or unreadable file then fails on its own line). Each file once.
 * `existing` receives the files that were there when they were listed, `failures` the
 * paths that failed already while listing.
 */
export async function collectImagePaths(
  args: readonly string[],
  existing: Set<string> = new Set(),
  failures: ListingFailures = new Map(),
): Promise<string[]> {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const arg of args) {
    const info = await stat(arg).catch(() => undefined);
    const found = info?.isDirectory() ? await imagesUnder(arg, failures) : [arg];
    for (const path of found) {
      const key = resolve(path);
      if (seen.has(key)) continue;
      seen.add(key);
      paths.push(path);
      if (info !== undefined && !failures.has(path)) existing.add(path);
    }
  }
  return paths;
}
