/*
 * Holds the whole state of the samples screen as one immutable value and computes each next value
 * from an action, with no side effects. SamplesController dispatches the actions around its store,
 * zip and share calls, and the reducer decides whether each still applies to the current step. An
 * action that comes too late or out of turn gets the same state object back, which the controller
 * takes as "nothing changed" and tells no listener. The list, the edit form, the export dialog and
 * the notice are separate fields, so reading the list again leaves the other three alone.
 */
import type { Sample } from '../../samples/sample';
import type { DamagedSample } from '../../samples/stored-record';

export type Listing =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | {
      readonly kind: 'ready';
      /** Newest first. */
      readonly samples: readonly Sample[];
      /** Records that no longer read as samples, shown apart. */
      readonly damaged: readonly DamagedSample[];
    };

/** What a deleted entry was, so Undo can put it back. */
export type Deleted =
  | { readonly kind: 'sample'; readonly sample: Sample }
  | { readonly kind: 'damaged'; readonly record: unknown };

export interface Notice {
  readonly text: string;
  readonly undo?: Deleted;
}

/** How a finished export reaches the user. */
export type Delivery = 'download' | 'share';

/**
 * The usual way is closed, choosing, packing, then closed again. A share may stop at
 * ready-to-share in between, and a failure leads back to choosing with its message in `error`.
 */
export type ExportStep =
  | { readonly kind: 'closed' }
  /** The dialog asks for the licence; `error` tells why the last try failed. */
  | { readonly kind: 'choosing'; readonly delivery: Delivery; readonly error: string | null }
  | { readonly kind: 'packing'; readonly delivery: Delivery }
  /** Packed for sharing, but the browser wants a fresh tap to share it. */
  | { readonly kind: 'ready-to-share'; readonly zip: File };

export interface Editing {
  readonly sample: Sample;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface SamplesState {
  readonly listing: Listing;
  readonly editing: Editing | null;
  readonly exporting: ExportStep;
  readonly notice: Notice | null;
  /** The browser promised to keep the samples (assumed until it says otherwise). */
  readonly persisted: boolean;
}

export type SamplesAction =
  | { type: 'loaded'; samples: readonly Sample[]; damaged: readonly DamagedSample[] }
  | { type: 'load-failed'; message: string }
  | { type: 'persistence-known'; persisted: boolean }
  | { type: 'edit-opened'; sample: Sample }
  | { type: 'edit-closed' }
  | { type: 'edit-saving' }
  | { type: 'edit-saved' }
  | { type: 'edit-failed'; message: string }
  | { type: 'deleted'; undo: Deleted }
  | { type: 'delete-failed' }
  | { type: 'undo-started' }
  | { type: 'undo-failed'; message: string }
  | { type: 'export-opened'; delivery: Delivery }
  | { type: 'export-closed' }
  | { type: 'export-packing' }
  | { type: 'export-ready-to-share'; zip: File }
  | { type: 'export-done'; text: string }
  | { type: 'export-failed'; message: string }
  | { type: 'notice-closed' };

/**
 * No action sets the listing back to loading, so a later reload keeps showing the old list until
 * the new read ends.
 */
export const initialSamplesState: SamplesState = Object.freeze<SamplesState>({
  listing: { kind: 'loading' },
  editing: null,
  exporting: { kind: 'closed' },
  notice: null,
  persisted: true,
});

export const DELETE_FAILED = 'The sample could not be deleted. Please try again.';
export const SAMPLE_CHANGED = 'Sample changed.';
export const SAMPLE_DELETED = 'Sample deleted.';

export function samplesReducer(state: SamplesState, action: SamplesAction): SamplesState {
  switch (action.type) {
    case 'loaded':
      return {
        ...state,
        listing: { kind: 'ready', samples: action.samples, damaged: action.damaged },
      };
    case 'load-failed':
      return { ...state, listing: { kind: 'failed', message: action.message } };
    case 'persistence-known':
      return { ...state, persisted: action.persisted };
    case 'edit-opened':
      return { ...state, editing: { sample: action.sample, busy: false, error: null } };
    case 'edit-closed':
      // A save under way finishes; the form waits for it.
      return state.editing?.busy ? state : { ...state, editing: null };
    // While `busy` is set, the controller's saveEdit returns at once and edit-closed is ignored,
    // so one form cannot start two saves.
    case 'edit-saving':
      return state.editing === null
        ? state
        : { ...state, editing: { ...state.editing, busy: true, error: null } };
    case 'edit-saved':
      return { ...state, editing: null, notice: { text: SAMPLE_CHANGED } };
    case 'edit-failed':
      // The form stays open with what was entered, for a second try.
      return state.editing === null
        ? state
        : { ...state, editing: { ...state.editing, busy: false, error: action.message } };
    case 'deleted':
      return { ...state, notice: { text: SAMPLE_DELETED, undo: action.undo } };
    case 'delete-failed':
      return { ...state, notice: { text: DELETE_FAILED } };
    // Dropping the notice drops its `undo` too, so a second tap finds nothing to restore and
    // cannot add the sample twice.
    case 'undo-started':
      return { ...state, notice: null };
    case 'undo-failed':
      return { ...state, notice: { text: action.message } };
    case 'export-opened':
      // Only a closed dialog opens: a second tap must not throw away a zip being packed or waiting
      // to be shared.
      if (state.exporting.kind !== 'closed') return state;
      return { ...state, exporting: { kind: 'choosing', delivery: action.delivery, error: null } };
    case 'export-closed':
      return { ...state, exporting: { kind: 'closed' } };
    case 'export-packing':
      if (state.exporting.kind !== 'choosing') return state;
      return { ...state, exporting: { kind: 'packing', delivery: state.exporting.delivery } };
    case 'export-ready-to-share':
      // If the user cancelled while the share was pending, the step is already closed and the zip
      // must not bring the dialog back.
      if (state.exporting.kind !== 'packing') return state;
      return { ...state, exporting: { kind: 'ready-to-share', zip: action.zip } };
    case 'export-done':
      if (state.exporting.kind === 'closed') return state; // cancelled meanwhile
      return { ...state, exporting: { kind: 'closed' }, notice: { text: action.text } };
    case 'export-failed': {
      const step = state.exporting;
      if (step.kind === 'closed') return state;
      // A ready-to-share step carries no delivery, but only sharing leads there, so the retry is a
      // share again.
      const delivery = step.kind === 'ready-to-share' ? 'share' : step.delivery;
      return { ...state, exporting: { kind: 'choosing', delivery, error: action.message } };
    }
    case 'notice-closed':
      return { ...state, notice: null };
  }
}

/** Everything the export takes: the samples and the damaged records with them. */
export function exportCount(listing: Listing): number {
  // With 3 samples and 1 damaged record this gives 4. A listing that is loading or failed gives 0,
  // which keeps openExport from opening the dialog.
  return listing.kind === 'ready' ? listing.samples.length + listing.damaged.length : 0;
}
