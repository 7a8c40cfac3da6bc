import {
  openDB,
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
} from 'idb';
import { isMethod, isTrueLabel, type Sample, type SampleLabelling } from './sample';

interface SamplesDb extends DBSchema {
  samples: { key: string; value: Sample; indexes: { savedAt: string } };
}

type UpgradeTransaction = IDBPTransaction<SamplesDb, 'samples'[], 'versionchange'>;
type WritableStore = IDBPObjectStore<SamplesDb, ['samples'], 'samples', 'readwrite'>;

/** One step of the schema: brings a database from `version - 1` to `version`. */
export type Migration = (db: IDBPDatabase<SamplesDb>, tx: UpgradeTransaction) => Promise<void>;

export interface Schema {
  readonly version: number;
  /** migrations[v - 1] upgrades version v - 1 to v; a new version appends one. */
  readonly migrations: readonly Migration[];
}

export const SCHEMA: Schema = {
  version: 1,
  migrations: [
    async (db) => {
      db.createObjectStore('samples', { keyPath: 'id' }).createIndex('savedAt', 'savedAt');
    },
  ],
};

export const DATABASE_NAME = 'terrabel-samples';

/** The device has no room left; what was stored before is untouched. */
export class StorageFullError extends Error {
  constructor() {
    super('There is no room left on this device to save the sample.');
    this.name = 'StorageFullError';
  }
}

/** The stored samples were written by a newer version of the app than this one. */
export class NewerSchemaError extends Error {
  constructor() {
    super('Your samples were saved by a newer version of Terrabel. Reload the app to get it.');
    this.name = 'NewerSchemaError';
  }
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

function storageError(error: unknown): unknown {
  if (isQuotaError(error)) return new StorageFullError();
  if ((error as { name?: unknown } | null)?.name === 'VersionError') return new NewerSchemaError();
  return error;
}

/** A stored record is read back as a sample only if it still looks like one. */
function isSample(value: unknown): value is Sample {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  const model = s.model as Record<string, unknown> | null | undefined;
  return (
    typeof s.id === 'string' &&
    typeof s.savedAt === 'string' &&
    s.photo instanceof Blob &&
    isTrueLabel(s.label) &&
    isMethod(s.method) &&
    typeof s.note === 'string' &&
    typeof model === 'object' &&
    model !== null &&
    typeof model.label === 'string' &&
    typeof model.confidence === 'number'
  );
}

export interface SampleStore {
  /** Every sample, newest first. */
  list(): Promise<Sample[]>;
  count(): Promise<number>;
  /** Stores a new sample, or puts a deleted one back. */
  add(sample: Sample): Promise<void>;
  relabel(id: string, labelling: SampleLabelling): Promise<Sample>;
  /** Deletes a sample and hands it back, so it can be restored. */
  remove(id: string): Promise<Sample | undefined>;
  close(): void;
}

export async function openSampleStore(
  name = DATABASE_NAME,
  schema: Schema = SCHEMA,
  /** Told when the connection has gone (a newer version needs it, or the browser dropped it). */
  onClosed: () => void = () => {},
): Promise<SampleStore> {
  let db: IDBPDatabase<SamplesDb>;
  try {
    db = await openDB<SamplesDb>(name, schema.version, {
      async upgrade(database, oldVersion, newVersion, tx) {
        for (let v = oldVersion + 1; v <= (newVersion ?? schema.version); v++) {
          const step = schema.migrations[v - 1];
          if (step === undefined) throw new Error(`no migration to schema version ${v}`);
          await step(database, tx);
        }
      },
      // A newer version of the app in another tab needs this connection gone to upgrade.
      blocking() {
        db.close();
        onClosed();
      },
      terminated: onClosed,
    });
  } catch (error) {
    throw storageError(error);
  }

  /** Runs a write and waits for its commit: a full disk shows only when the commit fails. */
  async function write<T>(work: (store: WritableStore) => Promise<T>): Promise<T> {
    try {
      const tx = db.transaction('samples', 'readwrite');
      const [result] = await Promise.all([work(tx.store), tx.done]);
      return result;
    } catch (error) {
      throw storageError(error);
    }
  }

  return {
    async list() {
      const all = await db.getAllFromIndex('samples', 'savedAt');
      return all.filter(isSample).reverse();
    },
    count: () => db.count('samples'),
    add: (sample) =>
      write(async (store) => {
        await store.put(sample);
      }),
    relabel: (id, labelling) =>
      write(async (store) => {
        const sample = await store.get(id);
        if (sample === undefined) throw new Error('This sample is no longer stored.');
        // What the form hands back is the whole labelling: a texture or position it lacks is gone.
        const { texture: _old, position: _removed, ...kept } = sample;
        const changed: Sample = {
          ...kept,
          label: labelling.label,
          method: labelling.method,
          note: labelling.note,
          ...(labelling.texture !== undefined && { texture: labelling.texture }),
          ...(labelling.position === undefined ? {} : { position: labelling.position }),
        };
        await store.put(changed);
        return changed;
      }),
    remove: (id) =>
      write(async (store) => {
        const sample = await store.get(id);
        if (sample !== undefined) await store.delete(id);
        return sample;
      }),
    close: () => db.close(),
  };
}
