/*
 * Takes a sample's optional texture through saveSample and the store, on the in-memory IndexedDB
 * that the first import installs. One record is saved, read back, relabelled with the texture and
 * then without it, so each step builds on the one before.
 */
import 'fake-indexeddb/auto';
import { expect, it } from 'vitest';
import { openSampleStore } from './sample-store';
import { saveSample } from './save-sample';

it("a hand test's texture is kept with the sample, through a relabel, until the form drops it", async () => {
  const store = await openSampleStore('samples-texture-test');
  try {
    const texture = {
      method: 'jar',
      textureClass: 'loam',
      sandPct: 40,
      siltPct: 40,
      clayPct: 20,
    } as const;
    const { sample } = await saveSample(
      {
        store,
        savedPhoto: async (photo) => photo,
        modelVersion: async () => 'sha256:ab',
        requestPersistence: async () => 'granted',
        newId: () => 'one',
      },
      new Blob(['photo']),
      [{ label: 'clay', confidence: 0.5 }],
      { label: 'loam', method: 'Jar test', note: '', texture },
    );
    expect(sample.texture).toEqual(texture);
    expect((await store.list())[0]?.texture).toEqual(texture);
    await store.relabel('one', { label: 'loam', method: 'Jar test', note: 'kept', texture });
    expect((await store.list())[0]).toMatchObject({ note: 'kept', texture });
    // The texture is left out here and must then be gone: merging the new labelling over the old
    // record would keep it.
    await store.relabel('one', { label: 'clay', method: 'By eye', note: '' });
    expect((await store.list())[0]?.texture).toBeUndefined();
  } finally {
    store.close();
  }
});
