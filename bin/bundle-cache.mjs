// The command line's bundles, kept between runs in the user's own cache folder: a run that
// finds them valid skips starting esbuild. An entry is used only while every source it was
// made from hashes the same and every package file it imports is still there; the folder
// and files must be the user's own and writable by nobody else, as they hold code to run.
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {{ sources: Record<string, string>, packages: string[], outputs: Record<string, string> }} CacheEntry */

/** The cache folder, made if missing, or undefined where there is no safe one. */
export function userCacheDir(env = process.env) {
  try {
    const base = env.XDG_CACHE_HOME || join(homedir(), '.cache');
    const dir = join(base, 'terrabel');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return ownedByUser(dir, true) ? dir : undefined;
  } catch {
    return undefined;
  }
}

function ownedByUser(path, directory) {
  const info = lstatSync(path);
  const kind = directory ? info.isDirectory() : info.isFile();
  const uid = process.getuid?.();
  return kind && (uid === undefined || info.uid === uid) && (info.mode & 0o022) === 0;
}

/** @param {string} text */
export function hashOf(text) {
  return createHash('sha256').update(text).digest('hex');
}

function sourcesUnchanged(sources) {
  return Object.entries(sources).every(([file, hash]) => {
    try {
      return hashOf(readFileSync(file, 'utf8')) === hash;
    } catch {
      return false;
    }
  });
}

/**
 * The outputs stored under `key`, if still valid.
 * @param {string} dir
 * @param {string} key
 * @returns {Record<string, string> | undefined}
 */
export function readCached(dir, key) {
  const file = join(dir, `${key}.json`);
  try {
    if (!ownedByUser(file, false)) return undefined;
    /** @type {CacheEntry} */
    const entry = JSON.parse(readFileSync(file, 'utf8'));
    const present = entry.packages.every((url) => existsSync(fileURLToPath(url)));
    return present && sourcesUnchanged(entry.sources) ? entry.outputs : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores an entry under `key`, whole or not at all; a cache that cannot be written is skipped.
 * @param {string} dir
 * @param {string} key
 * @param {CacheEntry} entry
 */
export function writeCached(dir, key, entry) {
  const file = join(dir, `${key}.json`);
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, JSON.stringify(entry), { mode: 0o600 });
    renameSync(partial, file);
  } catch {
    // Next run bundles again.
  }
  pruneStale(dir, file);
}

/**
 * Removes the entries of installs that are gone (a source file no longer exists), which no
 * run can use again: each install folder or `npx` run leaves one behind.
 */
function pruneStale(dir, kept) {
  let names;
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(dir, name);
    if (file === kept) continue;
    try {
      if (!ownedByUser(file, false)) continue;
      /** @type {CacheEntry} */
      const entry = JSON.parse(readFileSync(file, 'utf8'));
      if (Object.keys(entry.sources).some((source) => !existsSync(source))) unlinkSync(file);
    } catch {
      // Unreadable or half-written by another run: left alone.
    }
  }
}
