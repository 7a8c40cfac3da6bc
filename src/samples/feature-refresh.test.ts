import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { FeatureRefresher, refreshFeatures, type FeatureExtractor } from './feature-refresh';
import type { Sample } from './sample';
import { openSampleStore, type SampleStore } from './sample-store';

let names = 0;
const open: SampleStore[] = [];
afterEach(() => {
  while (open.length > 0) open.pop()?.close();
});

async function storeWith(samples: Sample[]): Promise<SampleStore> {
  const store = await openSampleStore(`refresh-test-${++names}`);
  open.push(store);
  for (const sample of samples) await store.add(sample);
  return store;
}

function sample(id: string, overrides: Partial<Sample> = {}): Sample {
  return {
    id,
    savedAt: `2026-12-${10 + id.length}T10:00:00.000Z`,
    photo: new Blob([`photo ${id}`], { type: 'image/jpeg' }),
    model: { label: 'clay', confidence: 0.8, second: null, version: 'sha256:old' },
    label: 'clay',
    method: 'Jar test',
    note: '',
    ...overrides,
  };
}

const oldFeatures = { modelVersion: 'sha256:old', values: Float32Array.of(9, 9) };

/** The new model: a photo's features are its text's length, twice; some photos fail. */
function newModel(failures: Record<string, unknown> = {}): FeatureExtractor & { read: string[] } {
  const read: string[] = [];
  return {
    modelVersion: 'sha256:new',
    read,
    async featuresOf(photo) {
      const text = await photo.text();
      read.push(text);
      const failure = failures[text];
      if (failure !== undefined) throw failure;
      return Float32Array.of(text.length, text.length);
    },
  };
}

const byId = async (store: SampleStore) =>
  Object.fromEntries((await store.list()).map((s) => [s.id, s]));

describe('recomputing features for a new model', () => {
  it('refreshes stale and missing features, keeps and marks an unreadable photo, and leaves current ones', async () => {
    const current = { modelVersion: 'sha256:new', values: Float32Array.of(1, 2) };
    const store = await storeWith([
      sample('stale', { features: oldFeatures }),
      sample('none'),
      sample('current', { features: current }),
      sample('broken', { features: oldFeatures, label: 'loam', note: 'by the gate' }),
    ]);
    const model = newModel({
      'photo broken': Object.assign(new Error('bad'), { code: 'unreadable-image' }),
    });
    const progress: string[] = [];

    const outcome = await refreshFeatures(store, model, ({ done, total }) =>
      progress.push(`${done}/${total}`),
    );

    expect(outcome).toEqual({ refreshed: 2, unreadable: 1 });
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(model.read).not.toContain('photo current');
    const after = await byId(store);
    expect(after.stale!.features).toEqual({
      modelVersion: 'sha256:new',
      values: Float32Array.of(11, 11),
    });
    expect(after.none!.features?.modelVersion).toBe('sha256:new');
    expect(after.current!.features).toEqual(current);
    // Kept with everything the user gave it; only the other model's features are gone.
    expect(after.broken).toMatchObject({
      label: 'loam',
      note: 'by the gate',
      featuresUnreadable: true,
      featuresUnreadableFor: 'sha256:new',
    });
    expect(after.broken!.features).toBeUndefined();

    // Nothing is left to do, and the unreadable photo is not read again.
    const again = newModel();
    expect(await refreshFeatures(store, again)).toEqual({ refreshed: 0, unreadable: 0 });
    expect(again.read).toEqual([]);
  });

  it.each([
    ['no features yet', {}, true],
    ['features of an older model', { features: oldFeatures }, true],
    ["this model's features", { features: { ...oldFeatures, modelVersion: 'sha256:new' } }, false],
    [
      'a photo an older model could not read',
      { featuresUnreadable: true, featuresUnreadableFor: 'sha256:old' },
      true,
    ],
    ['a photo marked unreadable by an unnamed model', { featuresUnreadable: true }, true],
    [
      'a photo this model could not read',
      { featuresUnreadable: true, featuresUnreadableFor: 'sha256:new' },
      false,
    ],
  ] as const)('a sample with %s is tried by the new model: %s', async (_name, has, tried) => {
    const store = await storeWith([sample('s', has)]);
    const model = newModel();
    expect(await refreshFeatures(store, model)).toEqual({
      refreshed: tried ? 1 : 0,
      unreadable: 0,
    });
    expect(model.read).toEqual(tried ? ['photo s'] : []);
    const after = (await byId(store)).s!;
    if (tried) {
      // Read now: its features, and no mark left over from the older model.
      expect(after.features).toEqual({ modelVersion: 'sha256:new', values: Float32Array.of(7, 7) });
      expect([after.featuresUnreadable, after.featuresUnreadableFor]).toEqual([
        undefined,
        undefined,
      ]);
    }
  });

  it('stops on a classifier failure without marking anything, and the next run finishes', async () => {
    const store = await storeWith([
      sample('a', { features: oldFeatures }),
      sample('bb'),
      sample('ccc'),
    ]);
    const gone = Object.assign(new Error('gone'), { code: 'classifier-unavailable' });
    const refresher = new FeatureRefresher();
    const phases: string[] = [];
    refresher.subscribe(() => phases.push(refresher.getState().phase));

    await refresher.run(store, newModel({ 'photo bb': gone }));
    expect(refresher.getState()).toEqual({ phase: 'stopped' });
    const stopped = await byId(store);
    expect(Object.values(stopped).filter((s) => s.featuresUnreadable)).toEqual([]);
    expect(
      Object.values(stopped).filter((s) => s.features?.modelVersion === 'sha256:new'),
    ).toHaveLength(1);

    await refresher.run(store, newModel());
    expect(refresher.getState()).toEqual({ phase: 'finished', refreshed: 2, unreadable: 0 });
    expect(phases).toContain('running');
  });

  it('tries a photo again when a newer photo dropped its run, and keeps a label changed meanwhile', async () => {
    const store = await storeWith([sample('a', { features: oldFeatures })]);
    let tries = 0;
    const model: FeatureExtractor = {
      modelVersion: 'sha256:new',
      async featuresOf() {
        if (tries++ === 0) {
          // The user relabels the sample while its features are computed.
          await store.relabel('a', { label: 'sandy', method: 'Laboratory', note: 'checked' });
          throw Object.assign(new Error('dropped'), { code: 'superseded' });
        }
        return Float32Array.of(5);
      },
    };
    expect(await refreshFeatures(store, model)).toEqual({ refreshed: 1, unreadable: 0 });
    expect((await byId(store)).a).toMatchObject({
      label: 'sandy',
      note: 'checked',
      features: { modelVersion: 'sha256:new', values: Float32Array.of(5) },
    });
  });

  it('runs one refresh at a time', async () => {
    const store = await storeWith([sample('a'), sample('bb')]);
    const refresher = new FeatureRefresher();
    const model = newModel();
    await Promise.all([refresher.run(store, model), refresher.run(store, model)]);
    expect(model.read.sort()).toEqual(['photo a', 'photo bb']);
  });
});
