/*
 * Drives a HomeController through its public calls and reads the state it publishes, with a
 * classifier whose runs stay open until the test answers them. Photos are known by predictable
 * URLs, so a test can settle runs in whatever order it likes and see which reply counts. After
 * each settled run the helpers wait one timer turn, because the controller reacts to promises and
 * its state is not up to date before that. The later groups replace parts of the fake to cover
 * model loading, download progress and a download that breaks.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../classifier/shared/channel-error';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import { UNSURE_ADVICE } from '../../data/answer-hint';
import { photoIssueAdvice } from '../../data/photo-issue-advice';
import { HomeController, type Classifier } from './home-controller';
import { announcement, savableSample } from './home-state';

/**
 * The two ends of one run's promise, taken out of its executor so that a test can settle it
 * whenever it wants.
 */
interface Deferred {
  resolve(value: ClassificationResult[] | null): void;
  reject(error: unknown): void;
}

/** A classifier whose runs stay open until the test answers them, by photo URL. */
function fakeClassifier() {
  // Keyed by photo URL, so overlapping runs can be answered in a different order from the one they
  // were made in. A second run for the same URL would replace the first entry.
  const runs = new Map<string, Deferred>();
  const classifier = {
    loadModel: vi.fn(() => Promise.resolve('success')),
    close: vi.fn(() => Promise.resolve(null)),
    runModelOnImage: vi.fn(
      (path: string) =>
        new Promise<ClassificationResult[] | null>((resolve, reject) => {
          runs.set(path, { resolve, reject });
        }),
    ),
  } satisfies Classifier;
  // Throws for a photo that was not sent, so a test answering the wrong URL stops with that URL in
  // the message.
  const run = (url: string): Deferred => {
    const deferred = runs.get(url);
    if (deferred === undefined) throw new Error(`no run for ${url}`);
    return deferred;
  };
  return { classifier, run };
}

/**
 * Gives a controller that is already started. Its URL counter begins anew with each call, so the
 * first pick of a test is "blob:photo-1", the second "blob:photo-2", and the tests can name photos
 * by the order of their picks.
 */
function setUp() {
  const { classifier, run } = fakeClassifier();
  let made = 0;
  const revoked: string[] = [];
  const controller = new HomeController(() => classifier, {
    urls: { create: () => `blob:photo-${++made}`, revoke: (url) => revoked.push(url) },
    logError: vi.fn(),
  });
  controller.start();
  // A timer fires after the queued promise reactions have run, so the state read next already
  // includes the reply.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const answer = async (url: string, reply: ClassificationResult[] | null) => {
    run(url).resolve(reply);
    await settle();
  };
  const fail = async (url: string, error: unknown) => {
    run(url).reject(error);
    await settle();
  };
  return { controller, classifier, revoked, answer, fail };
}

const photo = () => new Blob(['photo bytes'], { type: 'image/jpeg' });
/**
 * The default confidence of 0.875 is 87.5 %, which the announcements below round to 88 %.
 */
const entry = (label: string, confidence = 0.875): ClassificationResult => ({ label, confidence });

describe('picking and classifying', () => {
  it('shows the photo at once and sends it, named by its URL, to the classifier', async () => {
    const { controller, classifier, answer } = setUp();
    const file = photo();
    // Sent before the screen hears of the pick, so rendering it never holds the photo back.
    const sentBeforeShown: boolean[] = [];
    controller.subscribe(() =>
      sentBeforeShown.push(classifier.runModelOnImage.mock.calls.length === 1),
    );
    expect(controller.pick(file)).toBe(true);
    // Only the first notification proves the order: later ones would come after the send in either
    // case.
    expect(sentBeforeShown[0]).toBe(true);
    expect(controller.getState()).toMatchObject({
      pickedImage: { url: 'blob:photo-1', file },
      classifying: true,
      result: null,
    });
    expect(classifier.runModelOnImage).toHaveBeenCalledWith('blob:photo-1', file);

    await answer('blob:photo-1', [entry('clay'), entry('loam', 0.1)]);
    expect(controller.getState()).toMatchObject({
      result: { label: 'clay', confidence: 0.875 },
      notRecognized: false,
      failure: null,
      classifying: false,
    });
  });

  // The match is on the exact, lower-case label. "not" and "alike" mean no soil, while "Not" and
  // "ALIKE" are taken as soil names like any other.
  it.each([
    ['clay', 'soil'],
    ['dry rocky', 'soil'],
    ['not', 'not-soil'],
    ['alike', 'not-soil'],
    ['Not', 'soil'],
    ['ALIKE', 'soil'],
  ])('label %j counts as %s', async (label, kind) => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    await answer('blob:photo-1', [entry(label)]);
    const state = controller.getState();
    if (kind === 'soil') {
      expect(state.result?.label).toBe(label);
      expect(state.notRecognized).toBe(false);
    } else {
      expect(state.result).toBeNull();
      expect(state.notRecognized).toBe(true);
    }
  });

  it('keeps the previous table under a new photo until its reply arrives', async () => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    await answer('blob:photo-1', [entry('clay')]);
    controller.pick(photo());
    expect(controller.getState()).toMatchObject({
      pickedImage: { url: 'blob:photo-2' },
      result: { label: 'clay' },
      classifying: true,
    });
    // Result and notice replace each other: "not" removes the clay table, and the soil answer
    // after it removes the notice again.
    await answer('blob:photo-2', [entry('not')]);
    expect(controller.getState()).toMatchObject({ result: null, notRecognized: true });
    controller.pick(photo());
    await answer('blob:photo-3', [entry('sandy')]);
    expect(controller.getState()).toMatchObject({
      result: { label: 'sandy' },
      notRecognized: false,
    });
  });

  it.each([null, undefined])('a cancelled picker (%s) changes nothing', async (nothing) => {
    const { controller, classifier, answer } = setUp();
    controller.pick(photo());
    await answer('blob:photo-1', [entry('not')]);
    const before = controller.getState();
    expect(controller.pick(nothing)).toBe(false);
    // Compared by identity: a cancelled pick must keep the very same state object, not build an
    // equal one, so that readers comparing by reference see no change.
    expect(controller.getState()).toBe(before);
    expect(classifier.runModelOnImage).toHaveBeenCalledTimes(1);
  });
});

describe('a classification that fails', () => {
  // A known code is shown as it is. A plain error and a code outside the known set both become
  // "internal"; the cast gets the made-up code past the type checker.
  it.each([
    ['an error reply', new ChannelError('not-an-image', 'not an image'), 'not-an-image'],
    ['an unreadable image', new ChannelError('unreadable-image', 'bad'), 'unreadable-image'],
    ['an error without a code', new Error('boom'), 'internal'],
    ['an unknown code', new ChannelError('brand-new' as never, 'new'), 'internal'],
  ])('after %s shows the reason and no table', async (_, error, reason) => {
    const { controller, answer, fail } = setUp();
    controller.pick(photo());
    // A table is put up first, so the failure has to take it away and not merely leave it out.
    await answer('blob:photo-1', [entry('clay')]);
    controller.pick(photo());
    await fail('blob:photo-2', error);
    expect(controller.getState()).toMatchObject({
      pickedImage: { url: 'blob:photo-2' },
      result: null,
      notRecognized: false,
      failure: reason,
      classifying: false,
    });
  });

  // An empty list is a valid reply in which nothing passed the threshold, so it gets its own
  // reason. No list at all, or a first entry whose label is missing or not text, counts as
  // "no-label".
  it.each([
    ['no list', null, 'no-label'],
    ['an empty list', [], 'below-threshold'],
    ['a first entry without a label', [{ confidence: 0.9 }], 'no-label'],
    ['a label that is not text', [{ label: 3, confidence: 0.9 }], 'no-label'],
  ])('after %s shows the reason and no earlier notice', async (_, reply, reason) => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    // "alike" raises the not-a-soil notice, which the malformed reply must then clear.
    await answer('blob:photo-1', [entry('alike')]);
    controller.pick(photo());
    // The cast lets through replies that the type forbids but that a runner could still send at
    // run time.
    await answer('blob:photo-2', reply as ClassificationResult[] | null);
    expect(controller.getState()).toMatchObject({
      result: null,
      notRecognized: false,
      failure: reason,
    });
  });

  it('is cleared by the next good answer', async () => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    // The empty reply leaves the failure "below-threshold" behind, so there is something for the
    // next answer to clear.
    await answer('blob:photo-1', []);
    controller.pick(photo());
    await answer('blob:photo-2', [entry('loam')]);
    expect(controller.getState()).toMatchObject({ failure: null, result: { label: 'loam' } });
  });
});

describe('the doubt in an answer', () => {
  it('comes with a soil or not-a-soil answer and goes with a failure or Reset', async () => {
    const { controller, answer, fail } = setUp();
    controller.pick(photo());
    // The second entry becomes the alternative, with a flag for whether its label means no soil.
    // With clay at 1 the answer is not unsure, so the doubt here consists of the alternative
    // alone.
    await answer('blob:photo-1', [entry('clay', 1), entry('loam', 0.25)]);
    expect(controller.getState().doubt).toEqual({
      alternative: { label: 'loam', confidence: 0.25, notSoil: false },
      unsure: false,
    });
    controller.pick(photo());
    await fail('blob:photo-2', new ChannelError('unreadable-image', 'bad'));
    expect(controller.getState().doubt).toBeNull();

    controller.pick(photo());
    // A best entry of 0.3, barely ahead of 0.25, counts as unsure even though the answer is "not
    // soil".
    await answer('blob:photo-3', [entry('not', 0.3), entry('clay', 0.25)]);
    expect(controller.getState().doubt).toMatchObject({ unsure: true });
    controller.reset();
    // Reset treats the two differently: the notice stays, but the doubt belonged to the photo and
    // goes with it.
    expect(controller.getState()).toMatchObject({ notRecognized: true, doubt: null });

    controller.pick(photo());
    // One entry at full confidence has no alternative and is not unsure, so the doubt is null and
    // not an object with empty fields.
    await answer('blob:photo-4', [entry('loam', 1)]);
    expect(controller.getState().doubt).toBeNull();
  });
});

describe('Reset', () => {
  // The two halves differ only in the reply: a soil table goes with its photo, while the notice
  // outlives it.
  it('clears photo and table but keeps a not-a-soil notice', async () => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    await answer('blob:photo-1', [entry('clay')]);
    controller.reset();
    expect(controller.getState()).toMatchObject({ pickedImage: null, result: null });

    controller.pick(photo());
    await answer('blob:photo-2', [entry('not')]);
    controller.reset();
    expect(controller.getState()).toMatchObject({ pickedImage: null, notRecognized: true });
  });

  it('clears a failure notice with the photo it was about', async () => {
    const { controller, fail } = setUp();
    controller.pick(photo());
    await fail('blob:photo-1', new ChannelError('unreadable-image', 'bad'));
    controller.reset();
    expect(controller.getState()).toMatchObject({ pickedImage: null, failure: null });
  });

  it('while classifying lets the reply of the reset photo show under the placeholder', async () => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    // Reset does not cancel the run. It is still the newest one, so "classifying" stays true and
    // its reply is accepted although no photo is shown any more.
    controller.reset();
    expect(controller.getState()).toMatchObject({ pickedImage: null, classifying: true });
    await answer('blob:photo-1', [entry('gravel')]);
    expect(controller.getState()).toMatchObject({
      pickedImage: null,
      result: { label: 'gravel' },
      classifying: false,
    });
  });
});

describe('overlapping classifications', () => {
  // The replies come in reverse order. If the last to arrive won, the "not" for photo 1 would wipe
  // out the clay found for photo 2, the photo on screen.
  it('drops a late reply for a photo that has been replaced', async () => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    controller.pick(photo());
    await answer('blob:photo-2', [entry('clay')]);
    await answer('blob:photo-1', [entry('not')]);
    expect(controller.getState()).toMatchObject({
      pickedImage: { url: 'blob:photo-2' },
      result: { label: 'clay' },
      notRecognized: false,
      classifying: false,
    });
  });

  it('waits for the newest photo when the older one answers first', async () => {
    const { controller, answer, fail } = setUp();
    controller.pick(photo());
    controller.pick(photo());
    // A failure of the replaced photo must neither end the wait nor show an error, as the photo on
    // screen is still being classified.
    await fail('blob:photo-1', new ChannelError('internal', 'late'));
    expect(controller.getState()).toMatchObject({ classifying: true, failure: null });
    await answer('blob:photo-2', [entry('humus')]);
    expect(controller.getState()).toMatchObject({ classifying: false, result: { label: 'humus' } });
  });
});

describe('photo URLs', () => {
  // Two things keep a URL alive: being shown and being read by a run. Photo 1 is replaced at once
  // but released only when its run ends; photo 2 is the reverse, its run over but its picture
  // still up until Reset. Releasing on either one alone would break a pending read or the picture
  // on screen.
  it('are released once neither shown nor being classified', async () => {
    const { controller, revoked, answer } = setUp();
    controller.pick(photo());
    controller.pick(photo());
    expect(revoked).toEqual([]); // photo 1 is still being read by the runner
    await answer('blob:photo-1', [entry('clay')]);
    expect(revoked).toEqual(['blob:photo-1']);
    await answer('blob:photo-2', [entry('clay')]);
    expect(revoked).toEqual(['blob:photo-1']); // still shown
    controller.reset();
    expect(revoked).toEqual(['blob:photo-1', 'blob:photo-2']);
  });
});

describe('lifetime', () => {
  it('loads the model on start, closes on dispose, and reconnects on a new start', async () => {
    const connections: ReturnType<typeof fakeClassifier>['classifier'][] = [];
    const logError = vi.fn();
    const controller = new HomeController(
      () => {
        const { classifier } = fakeClassifier();
        connections.push(classifier);
        return classifier;
      },
      { logError },
    );
    controller.start();
    // A second start without a dispose in between must reuse the connection, so there is still one
    // classifier and one model load.
    controller.start();
    expect(connections).toHaveLength(1);
    expect(connections[0]?.loadModel).toHaveBeenCalledTimes(1);
    controller.dispose();
    expect(connections[0]?.close).toHaveBeenCalledTimes(1);
    // A disposed controller can be used again, but with a new classifier, since the old one has
    // been closed.
    controller.start();
    expect(connections).toHaveLength(2);

    // Dispose returns without waiting for the close, so a failing one has no caller to reach. It
    // must end up in the log instead of as an unhandled rejection.
    connections[1]?.close.mockRejectedValueOnce(new Error('already gone'));
    controller.dispose();
    await new Promise((done) => setTimeout(done, 0));
    expect(logError).toHaveBeenCalledWith(new Error('already gone'));
  });
});

describe('announcement', () => {
  // Each text follows one order: the answer with its percentage, how sure it is, then an
  // alternative or advice, and for a soil the pointer to its properties. An empty list gives an
  // empty text, so the failure is not announced twice.
  it.each([
    ['a soil', [entry('clay')], 'Most likely clay, 88 %, sure. Its properties follow.'],
    ['no soil', [entry('not')], 'Most likely not soil, 88 %, sure.'],
    [
      'a soil and a second one',
      [entry('clay', 1), entry('loam', 0.25)],
      'Most likely clay, 100 %, sure. Or loam, 25 %. Its properties follow.',
    ],
    [
      'an unsure "no soil"',
      [entry('alike', 0.3)],
      `Most likely not soil, 30 %, not sure. ${UNSURE_ADVICE}`,
    ],
    [
      'a blurred photo, its advice after the answer',
      Object.assign([entry('clay', 0.9)], {
        photoQuality: { meanLuminance: 0.4, clippedFraction: 0, sharpness: 1 },
      }),
      `Most likely clay, 90 %, sure. ${photoIssueAdvice('blurred')} Its properties follow.`,
    ],
    ['a failure (its alert speaks)', [], ''],
  ])('tells a screen reader about %s', async (_, reply, text) => {
    const { controller, answer } = setUp();
    controller.pick(photo());
    expect(announcement(controller.getState())).toBe('Classifying the photo, please wait.');
    await answer('blob:photo-1', reply);
    // The announcement puts a no-break space before the percent sign. The table is typed with
    // plain spaces for legibility and converted here.
    expect(announcement(controller.getState())).toBe(text.replaceAll(' %', '\u00a0%'));
  });
});

describe('what is wrong with the photo itself', () => {
  // The measurements are set as a property on the reply array itself, so it still reads as an
  // ordinary list of entries. Only the brightness varies between cases: 0.02 counts as dark, 0.5
  // as fine.
  const measured = (reply: ClassificationResult[], meanLuminance: number) =>
    Object.assign(reply, { photoQuality: { meanLuminance, clippedFraction: 0, sharpness: 500 } });
  it('comes with the answer, also with one that names nothing, and goes with a failure or Reset', async () => {
    const { controller, answer, fail } = setUp();
    controller.pick(photo());
    await answer('blob:photo-1', measured([entry('clay')], 0.02));
    expect(controller.getState().photoIssue).toBe('dark');
    controller.pick(photo());
    await answer('blob:photo-2', measured([entry('clay')], 0.5));
    expect(controller.getState().photoIssue).toBeNull();
    controller.pick(photo());
    // The photo was read and measured although no label passed, so the advice and the failure
    // reason stand side by side.
    await answer('blob:photo-3', measured([], 0.02));
    expect(controller.getState()).toMatchObject({ photoIssue: 'dark', failure: 'below-threshold' });
    // The failure's alert speaks for itself; the advice is said beside it.
    expect(announcement(controller.getState())).toBe(photoIssueAdvice('dark'));
    controller.pick(photo());
    // A rejected run brings no measurements, so the "dark" of the photo before must not be left
    // standing.
    await fail('blob:photo-4', new ChannelError('not-an-image', 'no'));
    expect(controller.getState().photoIssue).toBeNull();
    controller.pick(photo());
    await answer('blob:photo-5', measured([entry('clay')], 0.02));
    controller.reset();
    expect(controller.getState().photoIssue).toBeNull();
  });
});

describe('what can be saved as a sample', () => {
  it('is the shown photo with its whole answer, only once that answer is in', async () => {
    const { controller, answer, fail } = setUp();
    controller.pick(photo());
    // The photo is shown but has no answer yet, so there is nothing to save.
    expect(savableSample(controller.getState())).toBeNull();
    await answer('blob:photo-1', [entry('clay'), entry('loam', 0.1)]);
    // The whole reply is kept, not just the first entry that the state publishes as its result.
    // The features are null because the fake's plain replies carry none.
    expect(savableSample(controller.getState())).toEqual({
      photoUrl: 'blob:photo-1',
      answer: [entry('clay'), entry('loam', 0.1)],
      features: null,
    });

    controller.pick(photo());
    // The previous answer still shows, but it is not this photo's.
    expect(savableSample(controller.getState())).toBeNull();
    // An answer that means no soil can be saved as well, although the state's result is null for
    // it.
    await answer('blob:photo-2', [entry('alike', 0.6)]);
    expect(savableSample(controller.getState())?.answer).toEqual([entry('alike', 0.6)]);

    controller.reset();
    expect(savableSample(controller.getState())).toBeNull();

    controller.pick(photo());
    // An unreadable photo cannot be saved, whereas the empty reply below can: the run there
    // succeeded.
    await fail('blob:photo-3', new ChannelError('not-an-image', 'no'));
    expect(savableSample(controller.getState())).toBeNull();
    // Read, but named nothing above the threshold: worth labelling, with no answer.
    controller.pick(photo());
    await answer('blob:photo-4', []);
    expect(savableSample(controller.getState())).toEqual({
      photoUrl: 'blob:photo-4',
      answer: [],
      features: null,
    });
  });
});

describe('a broken classifier', () => {
  it('is named at start-up, and a pick says so too, blaming no photo', async () => {
    const { controller, classifier, fail } = setUp();
    await new Promise((done) => setTimeout(done, 0));
    expect(controller.getState().classifier).toBe('ready');
    // The rejection is used up by the next load. The first load has already succeeded, so the
    // controller must be disposed and started again to meet it.
    classifier.loadModel.mockRejectedValueOnce(new ChannelError('model-load-failed', 'HTTP 404'));
    controller.dispose();
    controller.start();
    await new Promise((done) => setTimeout(done, 0));
    expect(controller.getState().classifier).toBe('unavailable');
    controller.pick(photo());
    // The runner's "model-not-loaded" turns into a reason that names the classifier.
    // OutcomeSection leaves that reason out of its photo failure notice and shows the classifier's
    // own message instead.
    await fail('blob:photo-1', new ChannelError('model-not-loaded', 'no model: HTTP 404'));
    expect(controller.getState()).toMatchObject({
      classifier: 'unavailable',
      failure: 'classifier-unavailable',
    });
  });
});

describe('superseded picks', () => {
  it('ignores the "superseded" reply of a dropped pick and marks the previous result as such', async () => {
    const { controller, answer, fail } = setUp();
    controller.pick(photo());
    await answer('blob:photo-1', [entry('clay')]);
    controller.pick(photo());
    controller.pick(photo());
    // The clay table from photo 1 is still up while photo 3 is classified, so the spoken text has
    // to say whose result it is.
    expect(announcement(controller.getState())).toMatch(/previous photo's/);
    // "superseded" only says that the runner dropped the photo. Taken as a failure, it would
    // remove the clay table and end the wait for photo 3.
    await fail('blob:photo-2', new ChannelError('superseded', 'a newer photo was picked'));
    expect(controller.getState()).toMatchObject({
      classifying: true,
      failure: null,
      result: { label: 'clay' },
    });
    await answer('blob:photo-3', [entry('loam')]);
    expect(controller.getState()).toMatchObject({ classifying: false, result: { label: 'loam' } });
  });
});

describe('the first download of the classifier', () => {
  it('shows progress until the model has loaded, then never again for that classifier', async () => {
    let report: (progress: { received: number; total: number }) => void = () => {};
    let loaded: (value: string) => void = () => {};
    const { classifier } = fakeClassifier();
    const controller = new HomeController(() => ({
      ...classifier,
      // These overrides follow the spread, so they replace the fake's own methods: the load stays
      // open until the test resolves it, and the progress listener is handed to the test.
      loadModel: () => new Promise<string>((resolve) => (loaded = resolve)),
      onDownloadProgress: (listener) => (report = listener),
    }));
    controller.start();
    // No progress is reported yet, so the state is null although the model is already loading.
    expect(controller.readiness.getState()).toBeNull();
    report({ received: 10, total: 100 });
    expect(controller.readiness.getState()).toEqual({ received: 10, total: 100 });
    loaded('success');
    await new Promise((done) => setTimeout(done, 0));
    expect(controller.readiness.getState()).toBeNull();
    report({ received: 100, total: 100 }); // a late report changes nothing
    expect(controller.readiness.getState()).toBeNull();
  });

  it('ends when loading fails, and ignores the reports of a classifier that was closed', async () => {
    // One listener is kept for each connection, so the first can still be called after its
    // classifier has been closed.
    const reporters: ((progress: { received: number; total: number }) => void)[] = [];
    const { classifier } = fakeClassifier();
    const controller = new HomeController(
      () => ({
        ...classifier,
        loadModel: () => Promise.reject(new Error('no model')),
        onDownloadProgress: (listener) => reporters.push(listener),
      }),
      { logError: vi.fn() },
    );
    controller.start();
    reporters[0]?.({ received: 1, total: 2 });
    await new Promise((done) => setTimeout(done, 0));
    // A failed load ends the waiting just as a successful one does, so the reported half, 1 of 2,
    // is cleared.
    expect(controller.readiness.getState()).toBeNull();
    controller.dispose();
    controller.start();
    // The second load has not been rejected yet, so a report could count at this moment. It is
    // ignored because it comes from the earlier classifier, not because the waiting is over.
    reporters[0]?.({ received: 1, total: 2 });
    expect(controller.readiness.getState()).toBeNull();
  });
});

describe('a download that fails', () => {
  /** Classifiers made one after another; the first's download fails, later ones work. */
  function setUpFailing() {
    const made: ReturnType<typeof fakeClassifier>[] = [];
    let online: () => void = () => undefined;
    const revoked: string[] = [];
    let urls = 0;
    const controller = new HomeController(
      () => {
        const fake = fakeClassifier();
        // The list is still empty on the first connection, as the fake is added only after this
        // check. So the first one fails both its load and its run, and later ones keep the working
        // defaults.
        if (made.length === 0) {
          const failed = new ChannelError('download-failed', 'the network failed');
          fake.classifier.loadModel.mockReturnValue(Promise.reject(failed));
          fake.classifier.runModelOnImage.mockReturnValue(Promise.reject(failed));
        }
        made.push(fake);
        return fake.classifier;
      },
      {
        urls: { create: () => `blob:photo-${++urls}`, revoke: (url) => revoked.push(url) },
        logError: vi.fn(),
        // Stands in for the browser's "online" event: the test keeps the listener and fires it
        // itself, and unsubscribing puts the empty function back.
        watchOnline: (listener) => {
          online = listener;
          return () => (online = () => undefined);
        },
      },
    );
    controller.start();
    const settle = () => new Promise((done) => setTimeout(done, 0));
    // Wrapped in a function so that the listener is looked up when the test fires it, not when
    // this object is built.
    return { controller, made, revoked, settle, online: () => online() };
  }

  it.each([
    ['Try again', (c: HomeController) => c.retry()],
    ['the browser coming back online', (_c: HomeController, online: () => void) => online()],
  ])('keeps the photo and classifies it after %s, with a fresh classifier', async (_n, again) => {
    const { controller, made, revoked, settle, online } = setUpFailing();
    controller.pick(photo());
    await settle();
    // The photo is not to blame, so no failure is set and the pick stays. Its URL must stay valid
    // too, because the same URL is sent again below.
    expect(controller.getState()).toMatchObject({
      classifier: 'download-failed',
      classifying: false,
      failure: null,
      pickedImage: { url: 'blob:photo-1' },
    });
    expect(revoked).toEqual([]);

    again(controller, online);
    // Nothing is awaited after the retry: closing the old classifier, connecting the new one and
    // sending the photo again all happen within the same call.
    expect(made[0]?.classifier.close).toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ classifier: 'loading', classifying: true });
    expect(made[1]?.classifier.runModelOnImage).toHaveBeenCalledWith(
      'blob:photo-1',
      expect.any(Blob),
    );
    await settle();
    made[1]?.run('blob:photo-1').resolve([entry('clay')]);
    await settle();
    expect(controller.getState()).toMatchObject({
      classifier: 'ready',
      classifying: false,
      result: { label: 'clay' },
    });
    // One failed and one working classifier: the successful retry must not lead to another
    // connection.
    expect(made).toHaveLength(2);
  });

  it('is tried again by a new pick, which replaces the waiting photo', async () => {
    const { controller, made, revoked, settle } = setUpFailing();
    controller.pick(photo());
    await settle();
    controller.pick(photo());
    // The run of photo 1 has already been rejected, so nothing reads its URL any more and the
    // replacement releases it at once, unlike a replacement during an open run.
    expect(revoked).toEqual(['blob:photo-1']);
    expect(made).toHaveLength(2);
    // The new classifier gets photo 2 alone. Sending the waiting photo first would spend a run on
    // a picture no longer shown.
    expect(made[1]?.classifier.runModelOnImage).toHaveBeenCalledTimes(1);
    expect(made[1]?.classifier.runModelOnImage).toHaveBeenCalledWith(
      'blob:photo-2',
      expect.any(Blob),
    );
  });

  it('is not tried again while the classifier works', async () => {
    const { controller, classifier } = setUp();
    // This comes in the same task as the start, before the load's outcome is known. The wait after
    // it gives a wrongly begun reconnection time to show.
    controller.retry();
    await new Promise((done) => setTimeout(done, 0));
    expect(classifier.close).not.toHaveBeenCalled();
  });
});
