import { describe, expect, it } from 'vitest';
import {
  ADAPTATION_SETTING_KEY,
  AdaptationSetting,
  type SettingStorage,
} from './adaptation-setting';

function memory(
  initial: Record<string, string> = {},
): SettingStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

describe('the "Use my samples to adjust answers" setting', () => {
  it('is on by default, is kept when turned off, and tells its listeners', () => {
    const storage = memory();
    const setting = new AdaptationSetting(() => storage);
    let told = 0;
    setting.subscribe(() => told++);
    expect(setting.get()).toBe(true);
    setting.set(false);
    expect([setting.get(), told, storage.data[ADAPTATION_SETTING_KEY]]).toEqual([false, 1, 'off']);
    expect(new AdaptationSetting(() => storage).get()).toBe(false);
  });

  it('opens the storage only when first read, and once', () => {
    const storage = memory({ [ADAPTATION_SETTING_KEY]: 'off' });
    let opened = 0;
    const setting = new AdaptationSetting(() => {
      opened++;
      return storage;
    });
    expect(opened).toBe(0);
    expect([setting.get(), setting.get(), opened]).toEqual([false, false, 1]);
    setting.set(true);
    expect([opened, storage.data[ADAPTATION_SETTING_KEY]]).toEqual([1, 'on']);
  });

  it('still works for the visit where the storage refuses', () => {
    const refusing: SettingStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const setting = new AdaptationSetting(() => refusing);
    expect(setting.get()).toBe(true);
    setting.set(false);
    expect(setting.get()).toBe(false);
  });
});
