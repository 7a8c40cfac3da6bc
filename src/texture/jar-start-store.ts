import { openDB, type DBSchema } from 'idb';

/** A running jar: when it was set down, and the saved sample it is for, if any. */
export interface JarStart {
  readonly startedAt: number;
  readonly sampleId?: string;
}

/** Where a jar test's start time outlives the page, so closing the app loses nothing. */
export interface JarStartStore {
  load(): Promise<JarStart | null>;
  save(start: JarStart): Promise<void>;
  clear(): Promise<void>;
}

interface JarDb extends DBSchema {
  jar: { key: string; value: JarStart };
}

export const JAR_DATABASE_NAME = 'terrabel-jar-test';
const key = 'current';

export async function openJarStartStore(name = JAR_DATABASE_NAME): Promise<JarStartStore> {
  const db = await openDB<JarDb>(name, 1, {
    upgrade(database) {
      database.createObjectStore('jar');
    },
  });
  return {
    async load() {
      const record = await db.get('jar', key);
      const at = record?.startedAt;
      if (typeof at !== 'number' || !Number.isFinite(at)) return null;
      const id = record?.sampleId;
      return typeof id === 'string' ? { startedAt: at, sampleId: id } : { startedAt: at };
    },
    async save(start) {
      await db.put('jar', start, key);
    },
    async clear() {
      await db.delete('jar', key);
    },
  };
}
