/*
 * Checks the wrapper against fake connections that write their calls into one shared array, so the
 * order of calls is tested as well as their number. Each test holds the gate in a different state:
 * opened or failed on cue, pending for good, or resolved from the start. The wrapper must connect
 * at most once, keep the waiting calls in order, and answer null when it was closed first.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredClassifier } from './deferred-classifier';
import type { Classifier } from './home-controller';

/**
 * Each async body runs up to its push as soon as it is called, so the array records when a call is
 * sent, not when it is answered.
 */
function recordingClassifier(calls: string[]): Classifier {
  return {
    loadModel: vi.fn(async () => calls.push('loadModel')),
    runModelOnImage: vi.fn(async (path: string) => {
      calls.push(`run ${path}`);
      return [];
    }),
    close: vi.fn(async () => calls.push('close')),
  };
}

describe('deferredClassifier', () => {
  it.each([
    ['opens', (open: () => void) => open()],
    ['fails', (_open: () => void, fail: () => void) => fail()],
  ])(
    'connects only when the gate %s, then sends the waiting calls in order',
    async (_name, settle) => {
      // Placeholders until the promise's executor, which runs synchronously, puts the real
      // functions in.
      let open = () => undefined as void;
      let fail = () => undefined as void;
      const gate = new Promise<void>((resolve, reject) => {
        open = resolve;
        fail = () => reject(new Error('no service worker'));
      });
      const calls: string[] = [];
      const connect = vi.fn(() => recordingClassifier(calls));
      const classifier = deferredClassifier(connect, gate);
      const loaded = classifier.loadModel();
      // A zero timeout lets the pending promise reactions run first, so a connection made too
      // early would show here.
      await new Promise((done) => setTimeout(done, 0));
      expect(connect).not.toHaveBeenCalled();
      settle(open, fail);
      await loaded;
      await classifier.runModelOnImage('blob:a');
      await classifier.close();
      expect(connect).toHaveBeenCalledTimes(1);
      expect(calls).toEqual(['loadModel', 'run blob:a', 'close']);
    },
  );
});

it('connects at the first photo when the gate never opens (as under save-data)', async () => {
  const calls: string[] = [];
  const connect = vi.fn(() => recordingClassifier(calls));
  const classifier = deferredClassifier(connect, new Promise(() => undefined));
  const loaded = classifier.loadModel();
  await new Promise((done) => setTimeout(done, 0));
  expect(connect).not.toHaveBeenCalled();
  await Promise.all([loaded, classifier.runModelOnImage('blob:b')]);
  expect(connect).toHaveBeenCalledTimes(1);
  expect(calls).toEqual(['loadModel', 'run blob:b']);
});

it('never connects when closed before the gate opens', async () => {
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const connect = vi.fn(() => recordingClassifier([]));
  const classifier = deferredClassifier(connect, gate);
  const loaded = classifier.loadModel();
  // Closing marks the wrapper closed before the gate opens, so the connecting step yields null and
  // both waiting calls resolve to null.
  const closed = classifier.close();
  open();
  expect(await Promise.all([loaded, closed])).toEqual([null, null]);
  expect(connect).not.toHaveBeenCalled();
});

it('sends a photo within the caller’s task once connected, before anything else runs', async () => {
  const calls: string[] = [];
  const classifier = deferredClassifier(() => recordingClassifier(calls), Promise.resolve());
  await classifier.loadModel();
  const answered = classifier.runModelOnImage('blob:c');
  // Nothing awaited yet: a render queued after the pick must not come first.
  expect(calls).toEqual(['loadModel', 'run blob:c']);
  await answered;
});

it('refuses features from a classifier without them, also once connected', async () => {
  const classifier = deferredClassifier(() => recordingClassifier([]), Promise.resolve());
  await classifier.loadModel();
  // The missing method is found inside the call, so the caller gets a rejected promise and not a
  // synchronous throw.
  await expect(classifier.classifyWithFeatures('blob:d')).rejects.toMatchObject({
    code: 'not-implemented',
  });
});
