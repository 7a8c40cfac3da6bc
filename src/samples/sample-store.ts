import {
  openDB,
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
} from 'idb';
import type { Sample, SampleFeatures, SampleLabelling } from './sample';
import { sortRecords, type StoredSamples } from './stored-record';

interface SamplesDb extends DBSchema {
  // What is stored may not be a sample any more (written by a faulty version, or by hand).
  samples: { key: string; value: Sample; indexes: { savedAt: string } };
}

type UpgradeTransaction = IDBPTransaction<SamplesDb, 'samples'[], 'versionchange'>;
type WritableStore = IDBPObjectStore<SamplesDb, ['samples'], 'samples', 'readwrite'>;
/** The same store seen as what it may really hold: any record under any key. */
interface WritableRecords {
  get(key: IDBValidKey): Promise<unknown>;
  put(record: unknown): Promise<IDBValidKey>;
  delete(key: IDBValidKey): Promise<void>;
}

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

export interface SampleStore {
  /** Every sample, newest first; records that do not read as samples are left out. */
  list(): Promise<Sample[]>;
  /** Every record: the samples newest first, and the damaged ones as far as they read. */
  read(): Promise<StoredSamples>;
  count(): Promise<number>;
  /** Stores a new sample, or puts a deleted one back. */
  add(sample: Sample): Promise<void>;
  relabel(id: string, labelling: SampleLabelling): Promise<Sample>;
  /** Deletes a sample and hands it back, so it can be restored. */
  remove(id: string): Promise<Sample | undefined>;
  /** Deletes whatever is stored under a key (a damaged record) and hands it back. */
  removeRecord(key: IDBValidKey): Promise<unknown>;
  /** Puts a record handed back by `removeRecord` back as it was. */
  restoreRecord(record: unknown): Promise<void>;
  /**
   * Puts a sample's features in place of what it had, or marks its photo unreadable by the
   * model named; nothing else of it changes. Hands it back, or undefined if it has been
   * deleted meanwhile.
   */
  setFeatures(
    id: string,
    features: SampleFeatures | { readonly unreadableFor: string },
  ): Promise<Sample | undefined>;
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
    let tx: IDBPTransaction<SamplesDb, ['samples'], 'readwrite'> | undefined;
    try {
      tx = db.transaction('samples', 'readwrite');
      const [result] = await Promise.all([work(tx.store), tx.done]);
      return result;
    } catch (error) {
      // A full disk may abort the request first (AbortError) and name itself only on the
      // transaction.
      const aborted = tx?.error;
      throw storageError(isQuotaError(aborted) ? aborted : error);
    }
  }

  /** Every record with its key, read from the store itself: an index leaves out records
   * whose indexed field is missing or not a key. */
  async function read(): Promise<StoredSamples> {
    const tx = db.transaction('samples');
    const [keys, values] = await Promise.all([
      tx.store.getAllKeys(),
      tx.store.getAll() as Promise<unknown[]>,
      tx.done,
    ]);
    return sortRecords(keys.map((key, i) => ({ key, value: values[i] })));
  }

  return {
    async list() {
      return [...(await read()).samples];
    },
    read,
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
    setFeatures: (id, features) =>
      write(async (store) => {
        const stored = await store.get(id);
        if (stored === undefined) return undefined;
        // Features of another model are no use to this one: a failed recompute drops them.
        const {
          features: _old,
          featuresUnreadable: _mark,
          featuresUnreadableFor: _markedFor,
          ...rest
        } = stored;
        const changed: Sample =
          'unreadableFor' in features
            ? { ...rest, featuresUnreadable: true, featuresUnreadableFor: features.unreadableFor }
            : { ...rest, features };
        await store.put(changed);
        return changed;
      }),
    removeRecord: (key) =>
      write(async (store) => {
        const untyped = store as unknown as WritableRecords;
        const record: unknown = await untyped.get(key);
        if (record !== undefined) await untyped.delete(key);
        return record;
      }),
    restoreRecord: (record) =>
      write(async (store) => {
        await (store as unknown as WritableRecords).put(record);
      }),
    close: () => db.close(),
  };
}
