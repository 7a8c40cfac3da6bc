import { StoredFlag, webStorage, type FlagStorage } from './stored-flag';

/** "Use my samples to adjust answers": on unless the user turned it off, kept on this device. */
export const ADAPTATION_SETTING_KEY = 'terrabel:use-samples-to-adjust';

export type SettingStorage = FlagStorage;

export class AdaptationSetting extends StoredFlag {
  constructor(openStorage: () => SettingStorage | null) {
    super(openStorage, ADAPTATION_SETTING_KEY, {
      read: (stored) => stored !== 'off',
      write: (on) => (on ? 'on' : 'off'),
    });
  }

  readonly get = (): boolean => this.read();

  set(on: boolean): void {
    this.write(on);
  }
}

/** The app's one setting, shared by My samples (the switch) and the home screen (its use). */
export const adaptationSetting = new AdaptationSetting(() => webStorage('localStorage'));
