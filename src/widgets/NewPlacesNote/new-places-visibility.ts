import { StoredFlag, webStorage, type FlagStorage } from '../../samples/stored-flag';

const KEY = 'terrabel:new-places-note-closed';

/** Whether the note was closed in this visit (the tab's session; memory where that is refused). */
export class NoteVisibility extends StoredFlag {
  constructor(openStorage: () => FlagStorage | null) {
    super(openStorage, KEY, { read: (stored) => stored === 'yes', write: () => 'yes' });
  }

  readonly isDismissed = (): boolean => this.read();

  dismiss(): void {
    this.write(true);
  }
}

export const newPlacesNote = new NoteVisibility(() => webStorage('sessionStorage'));
