import { zipExport, type ZipExportOptions } from '../../samples/export-zip';
import { planExport, type ExportPlan, type Licence } from '../../samples/manifest-writer';
import type { Sample, SampleLabelling } from '../../samples/sample';
import type { SampleStore } from '../../samples/sample-store';
import type { DamagedSample } from '../../samples/stored-record';
import { exportFileName } from './download';
import { loadFailureText, saveFailureText } from './save-messages';
import {
  exportCount,
  initialSamplesState,
  samplesReducer,
  type Delivery,
  type SamplesAction,
  type SamplesState,
} from './samples-state';

/** Hands a file to the system's share sheet; rejects with an AbortError when the user cancels. */
export type ShareFile = (file: File) => Promise<void>;

export interface SamplesDependencies {
  store(): Promise<SampleStore>;
  /** Whether the browser promised not to clear the samples. */
  persisted(): Promise<boolean>;
  download(zip: Blob, fileName: string): void;
  /** Present only where the browser can share files. */
  share?: ShareFile;
  zip?: (plan: ExportPlan, options: ZipExportOptions) => Promise<Blob>;
  now?: () => Date;
  /** Milliseconds, for pacing the progress bar. */
  clock?: () => number;
  /** Where the cause of a failed export goes. */
  logError?: (error: unknown) => void;
}

export type ExportProgress = { readonly done: number; readonly total: number } | null;

/**
 * The progress bar moves at most this often: each move lays out the page again, and with
 * every photo that would grow with the square of the number of samples.
 */
const PROGRESS_EVERY_MS = 100;

export const EXPORT_FAILED = 'The export could not be made. Please try again.';
export const SHARE_FAILED = 'The samples could not be shared. Please try again, or export them.';

const errorName = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/** A value that changes often, read by the one component that shows it. */
class Signal<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}
  readonly get = (): T => this.value;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(value: T): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The My samples screen's state and actions, without React. Export progress is a signal
 * of its own, so packing a photo redraws the progress bar and not the list.
 */
export class SamplesController {
  private state: SamplesState = initialSamplesState;
  private readonly listeners = new Set<() => void>();
  private loads = 0;
  private running: AbortController | null = null;
  readonly progress = new Signal<ExportProgress>(null);
  private readonly zip: NonNullable<SamplesDependencies['zip']>;
  private readonly now: () => Date;

  constructor(private readonly deps: SamplesDependencies) {
    this.zip = deps.zip ?? zipExport;
    this.now = deps.now ?? (() => new Date());
  }

  readonly getState = (): SamplesState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get canShare(): boolean {
    return this.deps.share !== undefined;
  }

  /** Reads the samples and whether the browser keeps them. */
  start(): Promise<void> {
    this.deps.persisted().then(
      (persisted) => this.dispatch({ type: 'persistence-known', persisted }),
      () => this.dispatch({ type: 'persistence-known', persisted: false }),
    );
    return this.reload();
  }

  dispose(): void {
    this.running?.abort();
    this.running = null;
  }

  /** The newest read wins: an older one that ends later is dropped. */
  private async reload(): Promise<void> {
    const load = ++this.loads;
    let action: SamplesAction;
    try {
      const { samples, damaged } = await (await this.deps.store()).read();
      action = { type: 'loaded', samples, damaged };
    } catch (error) {
      action = { type: 'load-failed', message: loadFailureText(error) };
    }
    if (load === this.loads) this.dispatch(action);
  }

  openEdit(sample: Sample): void {
    this.dispatch({ type: 'edit-opened', sample });
  }

  closeEdit(): void {
    this.dispatch({ type: 'edit-closed' });
  }

  async saveEdit(labelling: SampleLabelling): Promise<void> {
    const editing = this.state.editing;
    if (editing === null || editing.busy) return;
    this.dispatch({ type: 'edit-saving' });
    try {
      await (await this.deps.store()).relabel(editing.sample.id, labelling);
    } catch (error) {
      this.dispatch({ type: 'edit-failed', message: saveFailureText(error) });
      return;
    }
    this.dispatch({ type: 'edit-saved' });
    await this.reload();
  }

  /** Deletes a sample, offering Undo; resolves once the list no longer shows it. */
  async remove(sample: Sample): Promise<void> {
    let removed: Sample | undefined;
    try {
      removed = await (await this.deps.store()).remove(sample.id);
    } catch {
      this.dispatch({ type: 'delete-failed' });
      return;
    }
    await this.reload();
    if (removed !== undefined)
      this.dispatch({ type: 'deleted', undo: { kind: 'sample', sample: removed } });
  }

  async removeDamaged(record: DamagedSample): Promise<void> {
    let removed: unknown;
    try {
      removed = await (await this.deps.store()).removeRecord(record.key);
    } catch {
      this.dispatch({ type: 'delete-failed' });
      return;
    }
    await this.reload();
    if (removed !== undefined)
      this.dispatch({ type: 'deleted', undo: { kind: 'damaged', record: removed } });
  }

  async undo(): Promise<void> {
    const deleted = this.state.notice?.undo;
    if (deleted === undefined) return;
    this.dispatch({ type: 'undo-started' });
    try {
      const store = await this.deps.store();
      if (deleted.kind === 'sample') await store.add(deleted.sample);
      else await store.restoreRecord(deleted.record);
    } catch (error) {
      this.dispatch({ type: 'undo-failed', message: saveFailureText(error) });
      return;
    }
    await this.reload();
  }

  closeNotice(): void {
    this.dispatch({ type: 'notice-closed' });
  }

  openExport(delivery: Delivery = 'download'): void {
    if (delivery === 'share' && !this.canShare) return;
    if (exportCount(this.state.listing) === 0) return;
    this.dispatch({ type: 'export-opened', delivery });
  }

  /** Closes the export dialog; a zip being packed is dropped. */
  cancelExport(): void {
    this.running?.abort();
    this.running = null;
    this.progress.set(null);
    this.dispatch({ type: 'export-closed' });
  }

  /** Packs every sample, the damaged ones as far as they read, then downloads or shares. */
  async export(licence: Licence): Promise<void> {
    const step = this.state.exporting;
    const listing = this.state.listing;
    if (step.kind !== 'choosing' || listing.kind !== 'ready') return;
    const running = new AbortController();
    this.running = running;
    const at = this.now();
    const count = exportCount(listing);
    this.dispatch({ type: 'export-packing' });
    let zip: Blob;
    try {
      const plan = planExport(listing.samples, licence, at, listing.damaged);
      const clock = this.deps.clock ?? (() => performance.now());
      let shownAt = clock();
      this.progress.set({ done: 0, total: plan.files.length });
      zip = await this.zip(plan, {
        signal: running.signal,
        onProgress: (done, total) => {
          if (running.signal.aborted) return;
          const time = clock();
          if (done < total && time - shownAt < PROGRESS_EVERY_MS) return;
          shownAt = time;
          this.progress.set({ done, total });
        },
      });
    } catch (error) {
      if (!running.signal.aborted) {
        (this.deps.logError ?? console.error)(error);
        this.dispatch({ type: 'export-failed', message: EXPORT_FAILED });
      }
      return;
    } finally {
      if (this.running === running) {
        this.running = null;
        this.progress.set(null);
      }
    }
    if (running.signal.aborted) return;
    const fileName = exportFileName(at);
    const samples = count === 1 ? '1 sample' : `${count} samples`;
    if (step.delivery === 'download' || this.deps.share === undefined) {
      this.deps.download(zip, fileName);
      this.dispatch({ type: 'export-done', text: `Exported ${samples} as ${fileName}.` });
      return;
    }
    await this.shareFile(new File([zip], fileName, { type: 'application/zip' }), samples);
  }

  /** Shares the packed zip again, after the browser asked for a fresh tap. */
  async shareReady(): Promise<void> {
    const step = this.state.exporting;
    if (step.kind !== 'ready-to-share') return;
    await this.shareFile(step.zip, `${exportCount(this.state.listing)} samples`);
  }

  private async shareFile(file: File, samples: string): Promise<void> {
    const share = this.deps.share;
    if (share === undefined) return;
    try {
      await share(file);
    } catch (error) {
      const name = errorName(error);
      // The user closed the share sheet: nothing went wrong.
      if (name === 'AbortError') this.dispatch({ type: 'export-closed' });
      // Packing took longer than the browser lets a tap count: it needs another.
      else if (name === 'NotAllowedError' && this.state.exporting.kind === 'packing') {
        this.dispatch({ type: 'export-ready-to-share', zip: file });
      } else this.dispatch({ type: 'export-failed', message: SHARE_FAILED });
      return;
    }
    this.dispatch({ type: 'export-done', text: `Shared ${samples}.` });
  }

  private dispatch(action: SamplesAction): void {
    const next = samplesReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}
