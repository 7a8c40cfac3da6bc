/*
 * Runs the sample store against an in-memory IndexedDB that the first import installs as the
 * global one. Most tests open a store under a fresh database name, write through it and read back
 * what was kept. The failure tests replace `put` on the shared object store prototype, and the
 * version tests open one database name twice with different schemas. Stores opened through
 * `storeNamed` are closed after each test; those opened directly are closed by the test or by the
 * upgrade that displaces them.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Sample } from './sample';
import {
  NewerSchemaError,
  openSampleStore,
  SCHEMA,
  StorageFullError,
  type Schema,
  type SampleStore,
} from './sample-store';

/**
 * The in-memory databases outlive a single test, so a reused name would bring back an earlier
 * test's records.
 */
let names = 0;
const freshName = () => `samples-test-${++names}`;
const open: SampleStore[] = [];

/**
 * Leaving out `schema` passes undefined on, and `openSampleStore` then falls back to `SCHEMA`.
 */
async function storeNamed(name: string, schema?: Schema): Promise<SampleStore> {
  const store = await openSampleStore(name, schema);
  open.push(store);
  return store;
}

// The mocks sit on a prototype that every store uses, so one left in place would break the writes
// of later tests. Popping empties the list, so no store is closed again after the next test.
afterEach(() => {
  vi.restoreAllMocks();
  while (open.length > 0) open.pop()?.close();
});

/**
 * The photo's text contains the id, so a test can tell that a Blob came back with its own record.
 */
function sample(id: string, savedAt: string, overrides: Partial<Sample> = {}): Sample {
  return {
    id,
    savedAt,
    photo: new Blob([`photo ${id}`], { type: 'image/jpeg' }),
    model: { label: 'clay', confidence: 0.8, second: null, version: 'sha256:ab' },
    label: 'clay',
    method: 'By eye',
    note: '',
    ...overrides,
  };
}

describe('sample store', () => {
  it('lists newest first, keeps photos as Blobs, relabels and deletes', async () => {
    const store = await storeNamed(freshName());
    // Added as b, a, c and keyed as a, b, c: neither order is the newest-first one expected below.
    await store.add(sample('b', '2026-12-20T10:00:00.000Z'));
    await store.add(sample('a', '2026-12-19T10:00:00.000Z'));
    await store.add(sample('c', '2026-12-21T10:00:00.000Z'));
    const listed = await store.list();
    expect(listed.map((s) => s.id)).toEqual(['c', 'b', 'a']);
    expect(listed[0]!.photo).toBeInstanceOf(Blob);
    expect(await listed[0]!.photo.text()).toBe('photo c');

    const changed = await store.relabel('b', { label: 'loam', method: 'Jar test', note: 'wet' });
    expect(changed).toMatchObject({ id: 'b', label: 'loam', method: 'Jar test', note: 'wet' });
    // Relabelling replaces the user's labelling only; what the model said about the photo stays.
    expect(changed.model.label).toBe('clay');

    const removed = await store.remove('a');
    expect(removed?.id).toBe('a');
    expect(await store.count()).toBe(2);
    // `add` uses `put`, so the object handed back by `remove` can be stored again under its old
    // id.
    await store.add(removed!);
    expect((await store.list()).map((s) => s.id)).toEqual(['c', 'b', 'a']);
  });

  it('keeps what it had when the disk is full, and says so', async () => {
    const store = await storeNamed(freshName());
    await store.add(sample('kept', '2026-12-20T10:00:00.000Z'));
    // The throw turns into a rejection inside `write`, which translates the error by its name. For
    // `relabel` the earlier `get` still succeeds and only the `put` fails, so the old record
    // stays.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await expect(store.add(sample('new', '2026-12-21T10:00:00.000Z'))).rejects.toBeInstanceOf(
      StorageFullError,
    );
    await expect(
      store.relabel('kept', { label: 'sandy', method: 'By eye', note: '' }),
    ).rejects.toBeInstanceOf(StorageFullError);
    vi.restoreAllMocks();
    const listed = await store.list();
    expect(listed.map((s) => [s.id, s.label])).toEqual([['kept', 'clay']]);
  });

  it('skips a record that no longer reads as a sample instead of failing the list', async () => {
    const name = freshName();
    const store = await storeNamed(name);
    await store.add(sample('good', '2026-12-20T10:00:00.000Z'));
    // The cast gets an unknown label past the compiler. `add` does not check it, so the record is
    // stored and is only sorted out on reading.
    await store.add({ ...sample('bad', '2026-12-21T10:00:00.000Z'), label: 'mud' as 'clay' });
    expect((await store.list()).map((s) => s.id)).toEqual(['good']);
  });
});

describe('damaged records', () => {
  it('reads records the savedAt index leaves out, deletes them by key and puts them back', async () => {
    const store = await storeNamed(freshName());
    await store.add(sample('good', '2026-12-20T10:00:00.000Z'));
    const { savedAt: _savedAt, ...undated } = sample('undated', '');
    // `restoreRecord` takes any value, which makes it the way to plant a broken record here. This
    // one lacks `savedAt` and also the model's `second` and `version`.
    await store.restoreRecord({ ...undated, model: { label: 'clay', confidence: 0.5 } });
    const read = await store.read();
    expect(read.samples.map((s) => s.id)).toEqual(['good']);
    expect(read.damaged.map((d) => [d.id, d.savedAt, d.photo instanceof Blob])).toEqual([
      ['undated', null, true],
    ]);
    // Deletion goes by the key the store holds, and the raw record comes back unrepaired, so
    // putting it back makes it count as damaged again.
    const removed = await store.removeRecord(read.damaged[0]!.key);
    expect((await store.read()).damaged).toEqual([]);
    await store.restoreRecord(removed);
    expect((await store.read()).damaged.map((d) => d.id)).toEqual(['undated']);
  });

  it('names a full disk that shows only on the transaction', async () => {
    const store = await storeNamed(freshName());
    // The request is aborted; the transaction's own error says why.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
      const tx = this.transaction;
      // An own property on this one transaction, so `write` finds the quota error there while the
      // request reports only an AbortError. Without that look at the transaction, the caller would
      // get the AbortError.
      Object.defineProperty(tx, 'error', {
        value: new DOMException('quota', 'QuotaExceededError'),
      });
      tx.abort();
      throw new DOMException('aborted', 'AbortError');
    });
    await expect(store.add(sample('new', '2026-12-21T10:00:00.000Z'))).rejects.toBeInstanceOf(
      StorageFullError,
    );
  });
});

describe('schema versions', () => {
  it('migrates a database of an older version step by step and keeps its samples', async () => {
    const name = freshName();
    const old = await openSampleStore(name);
    await old.add(sample('s1', '2026-12-20T10:00:00.000Z', { note: 'first' }));
    // An upgrade waits for older connections to go. Closing by hand keeps the `blocking` handler
    // out of this test.
    old.close();

    const steps: number[] = [];
    // Going from version 1 to 3 runs `migrations[1]` and then `migrations[2]`. The first migration
    // is kept in the list because the position decides the version, but it must not run again:
    // creating a store that exists throws.
    const next: Schema = {
      version: 3,
      migrations: [
        ...SCHEMA.migrations,
        async (_db, tx) => {
          steps.push(2);
          const store = tx.objectStore('samples');
          for (const record of await store.getAll()) {
            await store.put({ ...record, note: `${record.note} (v2)` });
          }
        },
        async () => {
          steps.push(3);
        },
      ],
    };
    const upgraded = await storeNamed(name, next);
    expect(steps).toEqual([2, 3]);
    const [s1] = await upgraded.list();
    expect(s1).toMatchObject({ id: 's1', note: 'first (v2)' });
    expect(await s1!.photo.text()).toBe('photo s1');
  });

  it('refuses, with a clear reason, a database written by a newer version', async () => {
    const name = freshName();
    // The added migration does nothing; the higher version number alone makes the later open at
    // version 1 fail with a VersionError, which becomes `NewerSchemaError`.
    const newer = await openSampleStore(name, {
      version: 2,
      migrations: [...SCHEMA.migrations, async () => {}],
    });
    newer.close();
    await expect(openSampleStore(name)).rejects.toBeInstanceOf(NewerSchemaError);
  });
});

describe('a newer version opening the database', () => {
  it('gets this connection closed, and this version is told', async () => {
    const name = freshName();
    const closed = vi.fn();
    // Opened directly because `storeNamed` has no parameter for the callback.
    const old = await openSampleStore(name, SCHEMA, closed);
    await old.add(sample('s1', '2026-12-20T10:00:00.000Z'));
    // This open can finish only once the old connection is closed, which the old store's
    // `blocking` handler does; otherwise the await would hang.
    const newer = await storeNamed(name, {
      version: 2,
      migrations: [...SCHEMA.migrations, async () => {}],
    });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(await newer.count()).toBe(1);
  });
});
