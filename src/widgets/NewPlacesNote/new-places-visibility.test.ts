import { describe, expect, it } from 'vitest';
import { NoteVisibility } from './new-places-visibility';

function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, value),
  };
}

describe('the new-places note, closed once a visit', () => {
  it('reads nothing until asked, and a close holds for the rest of the visit', () => {
    const storage = memoryStorage();
    let opened = 0;
    const open = () => {
      opened++;
      return storage;
    };
    const note = new NoteVisibility(open);
    let told = 0;
    note.subscribe(() => told++);
    expect(opened).toBe(0);
    expect(note.isDismissed()).toBe(false);
    note.dismiss();
    expect([note.isDismissed(), told, opened]).toEqual([true, 1, 1]);
    // A page opened again in the same tab's session finds it closed.
    expect(new NoteVisibility(open).isDismissed()).toBe(true);
  });

  it('closes for this page where the storage refuses', () => {
    const refusing = memoryStorage();
    refusing.getItem = () => {
      throw new Error('SecurityError');
    };
    refusing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const note = new NoteVisibility(() => refusing);
    expect(note.isDismissed()).toBe(false);
    note.dismiss();
    expect(note.isDismissed()).toBe(true);
  });
});
