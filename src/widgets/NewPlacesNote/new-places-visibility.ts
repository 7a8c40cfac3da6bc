const KEY = 'terrabel:new-places-note-closed';

function visitStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether the note was closed in this visit (the tab's session; memory where that is refused). */
class NoteVisibility {
  private dismissed: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: Storage | null) {
    let stored: string | null = null;
    try {
      stored = storage?.getItem(KEY) ?? null;
    } catch {
      // Nothing kept: the note shows.
    }
    this.dismissed = stored === 'yes';
  }

  readonly isDismissed = (): boolean => this.dismissed;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dismiss(): void {
    this.dismissed = true;
    try {
      this.storage?.setItem(KEY, 'yes');
    } catch {
      // Closed for as long as the page lives.
    }
    for (const listener of this.listeners) listener();
  }
}

export const newPlacesNote = new NoteVisibility(visitStorage());
