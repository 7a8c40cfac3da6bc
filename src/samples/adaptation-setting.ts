/** "Use my samples to adjust answers": on unless the user turned it off, kept on this device. */
export const ADAPTATION_SETTING_KEY = 'terrabel:use-samples-to-adjust';

export interface SettingStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class AdaptationSetting {
  private readonly listeners = new Set<() => void>();
  /** Read on first use, not at module load: the first paint waits for no storage. */
  private value: boolean | undefined;
  private storage: SettingStorage | null | undefined;

  /** `openStorage` is called once, when the setting is first read or set. */
  constructor(private readonly openStorage: () => SettingStorage | null) {}

  private store(): SettingStorage | null {
    this.storage ??= this.openStorage();
    return this.storage;
  }

  readonly get = (): boolean => {
    if (this.value === undefined) {
      let stored: string | null = null;
      try {
        stored = this.store()?.getItem(ADAPTATION_SETTING_KEY) ?? null;
      } catch {
        // Storage refused (a private window, a policy): the default holds.
      }
      this.value = stored !== 'off';
    }
    return this.value;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(on: boolean): void {
    this.value = on;
    try {
      this.store()?.setItem(ADAPTATION_SETTING_KEY, on ? 'on' : 'off');
    } catch {
      // Kept for this visit only.
    }
    for (const listener of this.listeners) listener();
  }
}

function browserStorage(): SettingStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The app's one setting, shared by My samples (the switch) and the home screen (its use). */
export const adaptationSetting = new AdaptationSetting(browserStorage);
