/*
 * Runs the My samples controller against a real sample store on an in-memory IndexedDB, and checks
 * the reducer by itself. The first import installs that database globally, so it stays ahead of
 * the code that opens stores. A controller test fills a store of its own, builds a controller
 * around it with a fixed date and a stepped clock, calls its methods as the screen would and reads
 * the state afterwards. Failures are brought in by spies on the store or by replacing the zip and
 * share functions.
 */
import 'fake-indexeddb/auto';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zipExport } from '../../samples/export-zip';
import type { Sample } from '../../samples/sample';
import {
  NewerSchemaError,
  openSampleStore,
  StorageFullError,
  type SampleStore,
} from '../../samples/sample-store';
import {
  EXPORT_FAILED,
  SHARE_FAILED,
  SamplesController,
  type ShareFile,
} from './samples-controller';
import { STORAGE_FULL } from './save-messages';
import {
  DELETE_FAILED,
  initialSamplesState,
  samplesReducer,
  SAMPLE_CHANGED,
  SAMPLE_DELETED,
  type SamplesState,
} from './samples-state';

/**
 * Numbers the databases, since the in-memory IndexedDB outlives a single test and a shared name
 * would carry records into the next one.
 */
let names = 0;
const open: SampleStore[] = [];
// Spies on store methods are undone and each store opened by the test is closed; popping empties
// the array, so the next test starts with none.
afterEach(() => {
  vi.restoreAllMocks();
  while (open.length > 0) open.pop()?.close();
});

/**
 * Builds a valid sample in which the user and the classifier agree on clay. The overrides are
 * spread last, so they win over these defaults.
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

/**
 * Saved a day before `newer` and added first, so a list in the order of adding would fail the
 * newest-first check.
 */
const older = sample('older-1', '2026-12-19T10:00:00.000Z');
const newer = sample('newer-2', '2026-12-20T10:00:00.000Z', { label: 'loam' });

/** A store with two samples and one record that is not a sample any more. */
async function filledStore(): Promise<SampleStore> {
  const store = await openSampleStore(`samples-screen-${++names}`);
  open.push(store);
  await store.add(older);
  await store.add(newer);
  // The model is swapped for one without `second` and `version`, which is enough for the record to
  // be listed as damaged, while its label, date and photo can still be exported.
  const { model: _model, ...noModel } = sample('broken-3', '2026-12-21T10:00:00.000Z');
  await store.restoreRecord({ ...noModel, model: { label: 'clay', confidence: 0.5 } });
  return store;
}

function setUp(
  store: SampleStore,
  options: { share?: ShareFile; zip?: typeof zipExport; storeFails?: unknown } = {},
) {
  const download = vi.fn<(zip: Blob, name: string) => void>();
  let time = 0;
  const logError = vi.fn();
  const controller = new SamplesController({
    store: () =>
      options.storeFails === undefined
        ? Promise.resolve(store)
        : Promise.reject(options.storeFails),
    persisted: () => Promise.resolve(false),
    download,
    share: options.share,
    zip: options.zip,
    // Fixes the date in the export's file name, terrabel-samples-2026-12-21.zip.
    now: () => new Date('2026-12-21T08:00:00.000Z'),
    // Each photo takes 60 ms: the bar moves every other photo, and at the end.
    clock: () => (time += 60),
    logError,
  });
  // Collects each progress report as [done, total], with null for the end of packing. The
  // subscription is made before the controller starts, so the first report is caught too.
  const seen: (readonly [number, number] | null)[] = [];
  controller.progress.subscribe(() => {
    const p = controller.progress.get();
    seen.push(p && [p.done, p.total]);
  });
  // `state` is a function because the controller's state changes during a test; a value taken here
  // would be out of date.
  return { controller, download, logError, seen, state: () => controller.getState() };
}

/**
 * Reduces a listing to its sample ids and damaged ids. A listing that is not ready is returned
 * whole, so a failed comparison shows its message.
 */
const ids = (state: SamplesState) =>
  state.listing.kind === 'ready'
    ? [state.listing.samples.map((s) => s.id), state.listing.damaged.map((d) => d.id)]
    : state.listing;

describe('the My samples controller', () => {
  it('lists the samples newest first and the damaged record apart', async () => {
    const { controller, state } = setUp(await filledStore());
    await controller.start();
    // The damaged record has the latest date of the three, yet it does not head the samples: it
    // has a list of its own.
    expect(ids(state())).toEqual([['newer-2', 'older-1'], ['broken-3']]);
    expect(state().persisted).toBe(false);
  });

  // A store written by a newer schema gets its own explanation; an ordinary error gets the general
  // one.
  it.each([
    [new NewerSchemaError(), /newer version of Terrabel/],
    [new Error('disk error'), /could not be read/],
  ])('says why the samples could not be read (%s)', async (failure, message) => {
    const { controller, state } = setUp(await filledStore(), { storeFails: failure });
    await controller.start();
    expect(state().listing).toEqual({ kind: 'failed', message: expect.stringMatching(message) });
  });

  it('edits a sample, and keeps the form with the reason when the disk is full', async () => {
    const store = await filledStore();
    const { controller, state } = setUp(store);
    await controller.start();
    controller.openEdit(older);
    // Fails one call, so the second `saveEdit` below, with the same input, reaches the real store.
    vi.spyOn(store, 'relabel').mockRejectedValueOnce(new StorageFullError());
    await controller.saveEdit({ label: 'sandy', method: 'Jar test', note: 'wet' });
    // Busy has to be false again, or the form could not be submitted a second time.
    expect(state().editing).toMatchObject({ busy: false, error: STORAGE_FULL });

    await controller.saveEdit({ label: 'sandy', method: 'Jar test', note: 'wet' });
    expect(state().editing).toBeNull();
    expect(state().notice).toEqual({ text: SAMPLE_CHANGED });
    expect((await store.list()).find((s) => s.id === 'older-1')).toMatchObject({
      label: 'sandy',
      note: 'wet',
    });
  });

  // Each row picks the first record of its list when the test runs, as there is no listing yet
  // when the table is built.
  it.each([
    ['a sample', (c: SamplesController, s: SamplesState) => c.remove(ready(s).samples[0]!)],
    [
      'a damaged record',
      (c: SamplesController, s: SamplesState) => c.removeDamaged(ready(s).damaged[0]!),
    ],
  ])('deletes %s and puts it back on undo', async (_what, remove) => {
    const { controller, state } = setUp(await filledStore());
    await controller.start();
    const before = ids(state());
    await remove(controller, state());
    expect(ids(state())).not.toEqual(before);
    expect(state().notice?.text).toBe(SAMPLE_DELETED);
    await controller.undo();
    expect(state().notice).toBeNull();
    // Comparing whole lists shows that the record came back in its old place, and in the list it
    // came from.
    expect(ids(state())).toEqual(before);
  });

  it('says so when a delete or its undo fails, and keeps the list', async () => {
    const store = await filledStore();
    const { controller, state } = setUp(store);
    await controller.start();
    vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('gone'));
    await controller.remove(newer);
    expect(state().notice).toEqual({ text: DELETE_FAILED });
    await controller.remove(newer);
    // Undoing a delete adds the sample to the store again, so a failing `add` is what makes the
    // undo fail.
    vi.spyOn(store, 'add').mockRejectedValueOnce(new StorageFullError());
    await controller.undo();
    expect(state().notice).toEqual({ text: STORAGE_FULL });
    // The second delete went through and its undo did not, so newer-2 stays gone while the other
    // two records are untouched.
    expect(ids(state())).toEqual([['older-1'], ['broken-3']]);
  });

  it('exports every record, damaged ones too, and shows progress only while packing', async () => {
    const { controller, download, seen, state } = setUp(await filledStore());
    await controller.start();
    controller.openExport();
    await controller.export('CC0');
    expect(state().exporting).toEqual({ kind: 'closed' });
    expect(state().notice?.text).toBe('Exported 3 samples as terrabel-samples-2026-12-21.zip.');
    // The clock gains 60 ms at each reading: the report after photo 1 comes too soon and is left
    // out, photo 2 is shown, and photo 3 is shown as the last. The closing null takes the bar
    // away.
    expect(seen).toEqual([[0, 3], [2, 3], [3, 3], null]);
    const [zip, name] = download.mock.calls[0]!;
    expect(name).toBe('terrabel-samples-2026-12-21.zip');
    const entries = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    // A path is the label as folder, then the saved time and the id without its hyphen: older-1,
    // saved on 2026-12-19 at 10:00:00, becomes clay/20261219-100000-older1.jpg. Sorting makes the
    // check independent of the order in the zip.
    expect(Object.keys(entries).sort()).toEqual([
      'MANIFEST.tsv',
      'clay/20261219-100000-older1.jpg',
      'clay/20261221-100000-broken3.jpg',
      'loam/20261220-100000-newer2.jpg',
    ]);
    // `trimEnd` drops a closing newline, which would otherwise count as one more, empty line.
    expect(strFromU8(entries['MANIFEST.tsv']!).trimEnd().split('\n')).toHaveLength(4);
  });

  // Throwing before any promise exists and rejecting later are different paths: a handler attached
  // to the returned promise alone would miss the first.
  it.each([
    [
      'a packing that throws at once',
      () => {
        throw new TypeError('not a string');
      },
    ],
    ['a packing that rejects', () => Promise.reject(new Error('blob gone'))],
  ])('keeps the dialog usable after %s', async (_what, zip) => {
    const { controller, download, logError, state } = setUp(await filledStore(), { zip });
    await controller.start();
    controller.openExport();
    await controller.export('CC0');
    expect(state().exporting).toEqual({
      kind: 'choosing',
      delivery: 'download',
      error: EXPORT_FAILED,
    });
    // A failure must clear the progress as well, or the count of the failed run would linger.
    expect(controller.progress.get()).toBeNull();
    expect(logError).toHaveBeenCalledOnce();
    expect(download).not.toHaveBeenCalled();
    controller.cancelExport();
    expect(state().exporting).toEqual({ kind: 'closed' });
  });

  it('drops an export cancelled while it packs', async () => {
    // Packs until told to stop, as a long export would.
    const zip: typeof zipExport = (_plan, options) =>
      new Promise((_done, fail) => {
        // The promise settles through the abort signal and in no other way, so if cancelling did
        // not abort the packing, awaiting the export would time out.
        options?.signal?.addEventListener('abort', () => fail(options.signal?.reason));
      });
    const { controller, download, logError, state } = setUp(await filledStore(), { zip });
    await controller.start();
    controller.openExport();
    // Not awaited yet: the step must already be packing when the call returns, so that there is
    // something to cancel.
    const exported = controller.export('CC0');
    expect(state().exporting.kind).toBe('packing');
    controller.cancelExport();
    await exported;
    expect(state().exporting).toEqual({ kind: 'closed' });
    // A cancel is the user's wish and not an error, so nothing is downloaded, logged or announced.
    expect([download.mock.calls.length, logError.mock.calls.length, state().notice]).toEqual([
      0,
      0,
      null,
    ]);
  });

  // Makes an error with a given name, which is how the browser's share failures are told apart; no
  // DOMException is needed for that.
  const named = (name: string) => Object.assign(new Error(name), { name });
  // Each row gives how the share ends, the step that follows and the notice. AbortError closes
  // quietly, NotAllowedError keeps the zip for another tap, and a different error returns to the
  // choice with a message.
  it.each([
    ['shared', () => Promise.resolve(), { kind: 'closed' }, 'Shared 3 samples.'],
    ['cancelled by the user', () => Promise.reject(named('AbortError')), { kind: 'closed' }, null],
    [
      'refused for want of a fresh tap',
      () => Promise.reject(named('NotAllowedError')),
      { kind: 'ready-to-share', zip: expect.any(File) },
      null,
    ],
    [
      'failed',
      () => Promise.reject(named('DataError')),
      { kind: 'choosing', delivery: 'share', error: SHARE_FAILED },
      null,
    ],
  ])('a share that is %s', async (_what, outcome, exporting, notice) => {
    const share = vi.fn<ShareFile>(outcome);
    const { controller, download, state } = setUp(await filledStore(), { share });
    await controller.start();
    controller.openExport('share');
    await controller.export('CC BY 4.0');
    expect(state().exporting).toEqual(exporting);
    // A missing notice gives undefined, which is turned into null to match the table.
    expect(state().notice?.text ?? null).toBe(notice);
    expect(download).not.toHaveBeenCalled();
    const file = share.mock.calls[0]![0];
    expect([file.name, file.type]).toEqual(['terrabel-samples-2026-12-21.zip', 'application/zip']);
  });

  it('shares on the fresh tap after the browser refused the first', async () => {
    const share = vi
      .fn<ShareFile>()
      .mockRejectedValueOnce(named('NotAllowedError'))
      .mockResolvedValueOnce();
    const { controller, state } = setUp(await filledStore(), { share });
    await controller.start();
    controller.openExport('share');
    await controller.export('CC0');
    await controller.shareReady();
    expect(share).toHaveBeenCalledTimes(2);
    // `toBe` asks for the very same File: the second tap sends the zip already made, as packing
    // again would use up the time a tap allows for sharing.
    expect(share.mock.calls[1]![0]).toBe(share.mock.calls[0]![0]);
    expect(state()).toMatchObject({
      exporting: { kind: 'closed' },
      notice: { text: 'Shared 3 samples.' },
    });
  });

  it('offers no share where the browser cannot share files', async () => {
    const { controller, state } = setUp(await filledStore());
    await controller.start();
    controller.openExport('share');
    expect([controller.canShare, state().exporting.kind]).toEqual([false, 'closed']);
  });
});

/**
 * Narrows the listing for the tests that pick records from it, and throws if the load failed, so
 * that the cause is plain.
 */
function ready(state: SamplesState) {
  if (state.listing.kind !== 'ready') throw new Error('not listed');
  return state.listing;
}

describe('the My samples reducer', () => {
  // A form in the middle of a save: busy is what should keep it from closing.
  const editing: SamplesState = {
    ...initialSamplesState,
    editing: { sample: older, busy: true, error: null },
  };
  const packing: SamplesState = {
    ...initialSamplesState,
    exporting: { kind: 'packing', delivery: 'download' },
  };
  // A row holds the state before, the action and the state after; where the same constant stands
  // on both sides, the action must change nothing. `as const` keeps the action types as literals,
  // which the reducer's parameter needs.
  it.each([
    ['a form being saved does not close', editing, { type: 'edit-closed' }, editing],
    [
      'a finished export after a cancel changes nothing',
      initialSamplesState,
      { type: 'export-done', text: 'Exported' },
      initialSamplesState,
    ],
    [
      'an export does not open twice',
      packing,
      { type: 'export-opened', delivery: 'share' },
      packing,
    ],
    [
      'a failed export goes back to the choice, with the reason',
      packing,
      { type: 'export-failed', message: 'no' },
      { ...packing, exporting: { kind: 'choosing', delivery: 'download', error: 'no' } },
    ],
  ] as const)('%s', (_what, before, action, after) => {
    expect(samplesReducer(before, action)).toEqual(after);
  });
});
