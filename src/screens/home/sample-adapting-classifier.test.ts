import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LABELS } from '../../classifier/shared/model-contract';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import { answerHint } from '../../data/answer-hint';
import { FeatureRefresher } from '../../samples/feature-refresh';
import type { Sample } from '../../samples/sample';
import type { FeatureSpace } from '../../samples/sample-adaptation';
import { openSampleStore, type SampleStore } from '../../samples/sample-store';
import { HomeController } from './home-controller';
import { sampleDay } from '../../data/sample-day';
import { announcement, savableSample } from './home-state';
import {
  ForegroundFirst,
  withSampleAdaptation,
  type FeatureClassifier,
} from './sample-adapting-classifier';

/**
 * Numbers the databases, so each `setUp` opens an empty store of its own ("adapting-test-1", then
 * "adapting-test-2") and one test's samples cannot sway the next one's answer. The stores opened
 * are listed so that they can be closed after the test, two of them or more where a test sets up
 * several.
 */
let names = 0;
const stores: SampleStore[] = [];
afterEach(() => {
  while (stores.length > 0) stores.pop()?.close();
});

/**
 * Mean 0 and scale 1 leave the features as written, so the vectors in the tests can be compared by
 * eye. The three entries must match the three numbers in each photo: `classify` gives no
 * adaptation when the lengths differ.
 */
const space = (modelVersion: string): FeatureSpace => ({
  modelVersion,
  scaling: { mean: [0, 0, 0], scale: [1, 1, 1] },
});

/** The head always says sandy; a photo's features are written in its bytes ("1,0,0"). */
const scores: ClassificationResult[] = LABELS.map((label, index) => ({
  label,
  index,
  confidence: label === 'sandy' ? 0.7 : 0.3 / (LABELS.length - 1),
}));

const darkPhoto = { meanLuminance: 0.01, clippedFraction: 0, sharpness: 100 };

function runner(options: { features?: boolean } = {}) {
  const calls: string[] = [];
  const classifier: FeatureClassifier = {
    loadModel: vi.fn(async () => 'success'),
    close: vi.fn(async () => null),
    runModelOnImage: vi.fn(async () => {
      calls.push('run');
      return scores.filter((entry) => entry.label === 'sandy');
    }),
    classifyWithFeatures: vi.fn(async (_path: string, photo?: Blob) => {
      if (options.features === false) {
        // `classify` falls back to the plain run on this code alone; an error with another code
        // would be rethrown to the controller.
        throw Object.assign(new Error('no such method'), { code: 'not-implemented' });
      }
      const text = (await photo?.text()) ?? '';
      calls.push(`features ${text}`);
      // A dark photo: its measure travels with the answer, adapted or not.
      const results = Object.assign([...scores], { photoQuality: darkPhoto });
      return { results, features: Float32Array.from(text.split(',').map(Number)) };
    }),
  };
  return { classifier, calls };
}

function sample(id: string, label: Sample['label'], features: string, version = 'sha256:m1') {
  return {
    id,
    savedAt: '2026-12-03T09:00:00.000Z',
    photo: new Blob([features]),
    model: { label: 'sandy', confidence: 0.7, second: null, version },
    label,
    method: 'Laboratory',
    note: '',
    features: { modelVersion: version, values: Float32Array.from(features.split(',').map(Number)) },
  } satisfies Sample;
}

async function setUp(
  samples: Sample[],
  options: { features?: boolean; model?: string; idle?: () => Promise<void> } = {},
) {
  const store = await openSampleStore(`adapting-test-${++names}`);
  stores.push(store);
  // Stored before the controller starts, because the refresh after the model's load counts the
  // samples and stops at zero.
  for (const s of samples) await store.add(s);
  const { classifier, calls } = runner(options);
  const refresher = new FeatureRefresher();
  // Read through a function at each classification, so `turnOff` takes effect from the next photo
  // without a new set-up.
  let enabled = true;
  // The counters are objects because the test reads them after `setUp` has returned; a bare number
  // would be copied out at its value then.
  const spaceReads = { count: 0 };
  const storeReads = { count: 0 };
  const adapting = withSampleAdaptation(classifier, {
    store: async () => (storeReads.count++, store),
    featureSpace: async () => (spaceReads.count++, space(options.model ?? 'sha256:m1')),
    enabled: () => enabled,
    refresher,
    urls: { create: () => 'blob:sample', revoke: () => undefined },
    logError: vi.fn(),
    // Round parameters the expectations are worked out with (the shipped ones are measured).
    params: { enabled: true, threshold: 0.5, weight: 0.5, temperature: 0.1 },
    ...(options.idle === undefined ? {} : { idle: options.idle }),
  });
  let made = 0;
  const controller = new HomeController(() => adapting, {
    urls: { create: () => `blob:photo-${++made}`, revoke: () => undefined },
    logError: vi.fn(),
  });
  controller.start();
  const pick = async (features: string) => {
    controller.pick(new Blob([features]));
    await vi.waitFor(() => expect(controller.getState().classifying).toBe(false));
    return controller.getState();
  };
  return {
    store,
    calls,
    controller,
    refresher,
    pick,
    spaceReads,
    storeReads,
    turnOff: () => (enabled = false),
  };
}

describe('the home screen answering with the samples leant on', () => {
  it("shows the adjusted answer, keeps the model's own beside it, and saves the features with the photo", async () => {
    const { pick, turnOff } = await setUp([
      sample('c1', 'clay', '1,0.1,0'),
      sample('c2', 'clay', '1,0,0.1'),
    ]);
    const state = await pick('1,0,0');
    expect(state.result?.label).toBe('clay');
    expect(state.photoIssue).not.toBeNull();
    expect(state.adaptation).toMatchObject({
      kind: 'adjusted',
      modelAnswer: [{ label: 'sandy' }],
      closest: { label: 'clay' },
    });
    // The expected day goes through the same `sampleDay` as the text, so the test does not depend
    // on how that writes a date.
    expect(announcement(state)).toContain(
      `Adjusted by your samples: closest to your clay sample of ${sampleDay('2026-12-03T09:00:00.000Z')}. Without your samples: sandy (`,
    );
    expect(savableSample(state)?.features).toEqual({
      modelVersion: 'sha256:m1',
      values: Float32Array.of(1, 0, 0),
    });

    // The same photo and the same samples: only the switch has changed, so the answer falls back
    // to the model's own sandy.
    turnOff();
    const off = await pick('1,0,0');
    expect([off.result?.label, off.adaptation?.kind]).toEqual(['sandy', 'off']);
  });

  it('says where the nearest sample disagrees, and invites samples where there are none', async () => {
    // The sample 0,1,0 is at right angles to the photo 1,0,0, so they have nothing in common to
    // lean on.
    const far = await setUp([sample('c', 'clay', '0,1,0')]);
    expect((await far.pick('1,0,0')).adaptation?.kind).toBe('not-close');

    // Close to one clay sample, but clay's prototype is pulled away by the others.
    const split = await setUp([
      sample('c1', 'clay', '1,0.3,0'),
      sample('c2', 'clay', '-0.5,1,0'),
      sample('c3', 'clay', '0,0,1'),
    ]);
    // Clay's raw values add up to 0.5, 1.3 and 1, mostly away from the photo's 1,0,0, although c1
    // by itself lies near it. The answer therefore stays sandy while the hint still names the clay
    // sample.
    const state = await split.pick('1,0,0');
    expect(state.result?.label).toBe('sandy');
    expect(answerHint(state.doubt)).toContain(
      `It looks most like your clay sample of ${sampleDay('2026-12-03T09:00:00.000Z')}`,
    );

    // This sample's features equal the photo's exactly, yet "don't know" names no soil to lean
    // towards, so it counts as no sample at all.
    const none = await setUp([sample('u', "don't know", '1,0,0')]);
    expect((await none.pick('1,0,0')).adaptation?.kind).toBe('no-samples');
  });

  it('recomputes the samples of another model once the model has loaded, and then leans on them', async () => {
    const { pick, store, refresher, calls } = await setUp(
      [sample('c', 'clay', '1,0.1,0', 'sha256:m1')],
      { model: 'sha256:m2' },
    );
    await vi.waitFor(() => expect(refresher.getState().phase).toBe('finished'));
    // One run, of the sample's own photo, before any pick: the recomputation came from the model's
    // load.
    expect(calls).toEqual(['features 1,0.1,0']);
    expect((await store.list())[0]!.features?.modelVersion).toBe('sha256:m2');
    expect((await pick('1,0,0')).result?.label).toBe('clay');
  });

  it('leaves that recomputation until the page is idle, out of the task that loaded the model', async () => {
    let asked = false;
    // Replaced by the real resolver when `idle` is called, so the test has to see `asked` turn
    // true before it calls `goIdle`.
    let goIdle = () => undefined as void;
    const idle = () => ((asked = true), new Promise<void>((done) => (goIdle = done)));
    const { refresher, calls, storeReads } = await setUp(
      [sample('c', 'clay', '1,0.1,0', 'sha256:m1')],
      {
        model: 'sha256:m2',
        idle,
      },
    );
    await vi.waitFor(() => expect(asked).toBe(true));
    // A full turn of the event loop gives a refresh that did not wait the chance to show itself.
    // The phase 'idle' expected next is the refresher's, meaning not started, and not the page's
    // idleness.
    await new Promise((done) => setTimeout(done, 0));
    expect([storeReads.count, refresher.getState().phase]).toEqual([0, 'idle']);
    goIdle();
    await vi.waitFor(() => expect(refresher.getState().phase).toBe('finished'));
    expect(calls).toEqual(['features 1,0.1,0']);
  });

  it('with no samples reads the feature standardisation only at the first photo, not at load', async () => {
    const { pick, spaceReads } = await setUp([]);
    // The pick's answer waits for the model's load, which would have read it once already.
    expect((await pick('1,0,0')).adaptation?.kind).toBe('no-samples');
    // The one read is the pick's own; the refresh at load found a count of zero and returned
    // before asking for the standardisation.
    expect(spaceReads.count).toBe(1);
  });

  it('answers as before through a runner that gives no features', async () => {
    const { pick, calls } = await setUp([sample('c', 'clay', '1,0,0')], { features: false });
    const state = await pick('1,0,0');
    // Null rather than kind 'off': the plain run has no features, so there is nothing to adapt and
    // nothing to save with the photo.
    expect([state.result?.label, state.adaptation, state.features]).toEqual(['sandy', null, null]);
    expect(calls).toContain('run');
  });
});

describe('ForegroundFirst', () => {
  it("holds a sample's run back while a photo of the user's is in flight", async () => {
    const gate = new ForegroundFirst();
    const order: string[] = [];
    let answerPhoto = () => undefined as void;
    const photo = gate.foreground(
      () => new Promise<void>((done) => (answerPhoto = () => (order.push('photo'), done()))),
    );
    // `foreground` calls its function synchronously, so the photo is already in flight here and
    // `answerPhoto` is already the real one.
    const background = gate.background(async () => void order.push('sample'));
    await new Promise((done) => setTimeout(done, 0));
    expect(order).toEqual([]);
    answerPhoto();
    await Promise.all([photo, background]);
    expect(order).toEqual(['photo', 'sample']);
  });
});
