import { openDB, type DBSchema } from 'idb';

/** Where a jar test's start time outlives the page, so closing the app loses nothing. */
export interface JarStartStore {
  load(): Promise<number | null>;
  save(startedAt: number): Promise<void>;
  clear(): Promise<void>;
}

interface JarDb extends DBSchema {
  jar: { key: string; value: { startedAt: number } };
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
      return typeof at === 'number' && Number.isFinite(at) ? at : null;
    },
    async save(startedAt) {
      await db.put('jar', { startedAt }, key);
    },
    async clear() {
      await db.delete('jar', key);
    },
  };
}
