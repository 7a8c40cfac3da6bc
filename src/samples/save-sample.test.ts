/*
 * Checks saveSample against a store on an in-memory IndexedDB, with photo preparation, model
 * version, persistence request, ids and clock replaced by predictable ones. Each test gets its own
 * store from setUp, saves through the dependencies returned with it, reads the store back and
 * closes it. The last test makes first the photo step and then the store's add fail, and expects
 * neither a record nor a persistence request.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { openSampleStore, StorageFullError } from './sample-store';
import { saveSample, type SaveDependencies } from './save-sample';

let names = 0;

async function setUp(overrides: Partial<SaveDependencies> = {}) {
  // The counter gives each test its own database name. With a shared one, samples would carry over
  // and the count that decides on the persistence request would not start at 0.
  const store = await openSampleStore(`save-test-${++names}`);
  let ids = 0;
  const deps: SaveDependencies = {
    store,
    savedPhoto: vi.fn(async (photo: Blob) => new Blob([await photo.text(), ' small'])),
    modelVersion: vi.fn(async () => 'sha256:beef'),
    requestPersistence: vi.fn(async () => 'refused' as const),
    newId: () => `id-${++ids}`,
    now: () => new Date('2026-12-20T13:50:00.000Z'),
    ...overrides,
  };
  return { store, deps };
}

const photo = new Blob(['big photo']);
const labelling = { label: 'loam', method: 'Jar test', note: '  by the gate \n' } as const;

describe('saving a sample', () => {
  it('keeps the photo as prepared, the whole answer, the labelling and the model version', async () => {
    const { store, deps } = await setUp();
    const answer = [
      { label: 'clay', confidence: 0.875, index: 0 },
      { label: 'loam', confidence: 0.25 },
    ];
    const { sample } = await saveSample(deps, photo, answer, labelling);
    expect(sample).toMatchObject({
      id: 'id-1',
      savedAt: '2026-12-20T13:50:00.000Z',
      label: 'loam',
      method: 'Jar test',
      note: 'by the gate',
      model: {
        label: 'clay',
        confidence: 0.875,
        second: { label: 'loam', confidence: 0.25 },
        version: 'sha256:beef',
      },
    });
    const [stored] = await store.list();
    // The default savedPhoto appends " small", so this text proves that the prepared photo was
    // stored and not the one passed in.
    expect(await stored!.photo.text()).toBe('big photo small');
    expect(stored!.model.second).toEqual({ label: 'loam', confidence: 0.25 });
    store.close();
  });

  it('keeps a photo the classifier named nothing for, and where it was taken', async () => {
    const { store, deps } = await setUp();
    const position = { latitude: 52.0907, longitude: 5.1214, accuracyM: 12 };
    await saveSample(deps, photo, [], { ...labelling, label: "don't know", position });
    const [stored] = await store.list();
    expect(stored).toMatchObject({ label: "don't know", position });
    expect(stored!.model).toMatchObject({ label: '', second: null, version: 'sha256:beef' });
    // Edited, the position can go again.
    const relabelled = await store.relabel(stored!.id, {
      label: 'clay',
      method: 'By eye',
      note: '',
    });
    // Stricter than comparing with undefined: the key itself has to be gone from the record.
    expect(relabelled).not.toHaveProperty('position');
    expect((await store.list())[0]).not.toHaveProperty('position');
    store.close();
  });

  it('asks for persistent storage with the first sample only', async () => {
    const { store, deps } = await setUp();
    const first = await saveSample(deps, photo, [{ label: 'not', confidence: 0.9 }], labelling);
    // The request depends on the count taken before the add: the first save sees 0 and asks, the
    // second sees 1 and hands back null.
    const second = await saveSample(deps, photo, [{ label: 'not', confidence: 0.9 }], labelling);
    expect([first.persistence, second.persistence]).toEqual(['refused', null]);
    expect(deps.requestPersistence).toHaveBeenCalledTimes(1);
    expect((await store.list())[0]!.model.second).toBeNull();
    store.close();
  });

  it('stores nothing when the photo cannot be prepared or the disk is full', async () => {
    const { store, deps } = await setUp({
      savedPhoto: vi.fn(async () => Promise.reject(new Error('undecodable'))),
    });
    await expect(
      saveSample(deps, photo, [{ label: 'clay', confidence: 1 }], labelling),
    ).rejects.toThrow('undecodable');
    vi.spyOn(store, 'add').mockRejectedValueOnce(new StorageFullError());
    // The photo step has to succeed now, or the save would reject before it reaches the mocked
    // add.
    deps.savedPhoto = async (p) => p;
    await expect(
      saveSample(deps, photo, [{ label: 'clay', confidence: 1 }], labelling),
    ).rejects.toBeInstanceOf(StorageFullError);
    expect(await store.count()).toBe(0);
    // saveSample asks for persistence after the add, so neither failure gets that far.
    expect(deps.requestPersistence).not.toHaveBeenCalled();
    store.close();
  });
});
