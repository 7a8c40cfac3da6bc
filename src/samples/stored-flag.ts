/** The part of a Web Storage a flag uses; tests pass a stand-in. */
export interface FlagStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** How a flag's value is written under its key, and read back (null: nothing kept). */
export interface FlagWords {
  read(stored: string | null): boolean;
  write(value: boolean): string;
}

/**
 * A yes-or-no kept under one key of a Web Storage, read on first use rather than at module
 * load, so the first paint waits for no storage. Where the storage refuses, the value read
 * is the words' default and a value set holds for as long as the page lives.
 */
export class StoredFlag {
  private value: boolean | undefined;
  private storage: FlagStorage | null | undefined;
  private readonly listeners = new Set<() => void>();

  /** `openStorage` is called once, when the flag is first read or set. */
  constructor(
    private readonly openStorage: () => FlagStorage | null,
    private readonly key: string,
    private readonly words: FlagWords,
  ) {}

  private store(): FlagStorage | null {
    this.storage ??= this.openStorage();
    return this.storage;
  }

  protected read(): boolean {
    if (this.value === undefined) {
      let stored: string | null = null;
      try {
        stored = this.store()?.getItem(this.key) ?? null;
      } catch {
        // Storage refused (a private window, a policy): the default holds.
      }
      this.value = this.words.read(stored);
    }
    return this.value;
  }

  protected write(value: boolean): void {
    this.value = value;
    try {
      this.store()?.setItem(this.key, this.words.write(value));
    } catch {
      // Kept for as long as the page lives.
    }
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The page's storage of that kind, or null where the browser refuses it. */
export function webStorage(kind: 'localStorage' | 'sessionStorage'): FlagStorage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    return null;
  }
}
