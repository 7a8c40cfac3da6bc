/*
 * Runs the store through save, overwrite and clear on an in-memory IndexedDB, which this import
 * must install before a database is opened.
 */
import 'fake-indexeddb/auto';
import { expect, it } from 'vitest';
import { openJarStartStore } from './jar-start-store';

it('keeps a jar start, with or without its sample, until it is cleared', async () => {
  const store = await openJarStartStore('jar-test-1');
  expect(await store.load()).toBeNull();
  await store.save({ startedAt: 1000 });
  // A second opening by name shows that the value lives in the database, not in the store object.
  expect(await (await openJarStartStore('jar-test-1')).load()).toEqual({ startedAt: 1000 });
  await store.save({ startedAt: 2000, sampleId: 'abc' });
  expect(await store.load()).toEqual({ startedAt: 2000, sampleId: 'abc' });
  await store.clear();
  expect(await store.load()).toBeNull();
  // A record that is no start is read as none.
  await store.save({ startedAt: Number.NaN });
  expect(await store.load()).toBeNull();
});
