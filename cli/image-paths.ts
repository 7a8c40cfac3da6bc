import { readdir, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { hasImageExtension } from '../src/classifier/shared/image-extensions';

const byNaturalOrder = new Intl.Collator('en', { numeric: true }).compare;

/**
 * Image files under a folder, hidden files and folders skipped, in natural name order. A
 * symbolic link is taken like a file; where it leads is checked when it is read.
 */
async function imagesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => (entry.isFile() || entry.isSymbolicLink()) && hasImageExtension(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(
      (path) =>
        !relative(dir, path)
          .split(sep)
          .some((part) => part.startsWith('.')),
    )
    .sort(byNaturalOrder);
}

/**
 * The files to classify, in the order given: folders are walked, anything else is passed
 * on as it is (a missing or unreadable file then fails on its own line). Each file once.
 * `existing` receives the files that were there when they were listed.
 */
export async function collectImagePaths(
  args: readonly string[],
  existing: Set<string> = new Set(),
): Promise<string[]> {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const arg of args) {
    const info = await stat(arg).catch(() => undefined);
    const found = info?.isDirectory() ? await imagesUnder(arg) : [arg];
    for (const path of found) {
      const key = resolve(path);
      if (seen.has(key)) continue;
      seen.add(key);
      paths.push(path);
      if (info !== undefined) existing.add(path);
    }
  }
  return paths;
}
