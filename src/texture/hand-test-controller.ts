import type { LayerHeights } from './jar-reading';
import type { JarStartStore } from './jar-start-store';
import {
  currentStep,
  handTestReducer,
  initialHandTestState,
  type HandTestAction,
  type HandTestState,
  type TestKind,
} from './hand-test-state';

export const JAR_NOT_KEPT =
  'The start time could not be kept on this device: keep the app open, or note the time yourself.';

export interface HandTestView extends HandTestState {
  /** Saving or loading the jar's start time failed; the test goes on in this visit. */
  readonly storeWarning: string | null;
}

/** The hand test's steps, outside React; the jar's start time goes through `store`. */
export class HandTestController {
  private state: HandTestView = { ...initialHandTestState, storeWarning: null };
  private readonly listeners = new Set<() => void>();
  /** Counts starts, so what an earlier start loads after a dispose is dropped. */
  private generation = 0;
  private live = false;

  constructor(
    private readonly store: () => Promise<JarStartStore>,
    private readonly now: () => number = Date.now,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): HandTestView => this.state;

  /** Goes back to a jar test started on an earlier visit, if there is one. */
  async start(): Promise<void> {
    const generation = ++this.generation;
    this.live = true;
    const current = () => this.live && generation === this.generation;
    try {
      const start = await (await this.store()).load();
      if (start !== null && current()) {
        this.dispatch({ type: 'jar-restored', at: start.startedAt, ...start });
      }
    } catch {
      if (current()) this.warn(JAR_NOT_KEPT);
    }
  }

  /** The page has gone; a later `start` (as a remount does) takes up again. */
  dispose(): void {
    this.live = false;
  }

  choose = (kind: TestKind) => this.dispatch({ type: 'choose', kind });
  answer = (choice: number) => this.dispatch({ type: 'answer', choice });
  previous = () => this.dispatch({ type: 'previous' });
  readJar = () => this.dispatch({ type: 'read-jar' });

  /**
   * The jar has just been set down: the timer starts now, and is kept (with the saved sample
   * it is for) before it shows.
   */
  async startJar(sampleId?: string): Promise<void> {
    const at = this.now();
    const start = sampleId === undefined ? { startedAt: at } : { startedAt: at, sampleId };
    try {
      await (await this.store()).save(start);
    } catch {
      this.warn(JAR_NOT_KEPT);
    }
    this.dispatch({ type: 'jar-started', at, ...(sampleId !== undefined && { sampleId }) });
  }

  enterHeights(heights: LayerHeights): void {
    this.dispatch({ type: 'heights', heights });
    // A read jar is done with: the next jar test starts afresh.
    if (currentStep(this.state).at === 'result') void this.forgetJar();
  }

  /** Back to the first screen; a running jar is stopped. */
  async restart(): Promise<void> {
    const hadJar = this.state.jarStartedAt !== null;
    this.state = { ...this.state, storeWarning: null };
    this.dispatch({ type: 'restart' });
    if (hadJar) await this.forgetJar();
  }

  private async forgetJar(): Promise<void> {
    try {
      await (await this.store()).clear();
    } catch {
      // Left stored, it only brings the old timer back on the next visit, where "Stop" ends it.
    }
  }

  private dispatch(action: HandTestAction): void {
    const next = handTestReducer(this.state, action);
    if (next === this.state) return;
    this.state = { ...next, storeWarning: this.state.storeWarning };
    this.emit();
  }

  private warn(text: string): void {
    this.state = { ...this.state, storeWarning: text };
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
