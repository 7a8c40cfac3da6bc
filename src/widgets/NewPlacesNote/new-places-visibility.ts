const KEY = 'terrabel:new-places-note-closed';

function visitStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether the note was closed in this visit (the tab's session; memory where that is refused). */
export class NoteVisibility {
  /** Read when the note is first asked about, not at module load. */
  private dismissed: boolean | undefined;
  private storage: Storage | null | undefined;
  private readonly listeners = new Set<() => void>();

  /** `openStorage` is called once, when the note is first asked about or closed. */
  constructor(private readonly openStorage: () => Storage | null) {}

  private store(): Storage | null {
    this.storage ??= this.openStorage();
    return this.storage;
  }

  readonly isDismissed = (): boolean => {
    if (this.dismissed === undefined) {
      let stored: string | null = null;
      try {
        stored = this.store()?.getItem(KEY) ?? null;
      } catch {
        // Nothing kept: the note shows.
      }
      this.dismissed = stored === 'yes';
    }
    return this.dismissed;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dismiss(): void {
    this.dismissed = true;
    try {
      this.store()?.setItem(KEY, 'yes');
    } catch {
      // Closed for as long as the page lives.
    }
    for (const listener of this.listeners) listener();
  }
}

export const newPlacesNote = new NoteVisibility(visitStorage);
