import { Preferences as NativePreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '../pluginWebHalves';
import type { KeyValueStore } from '../ports';
import { pluginHalf } from '../pluginHalf';

const Preferences: PreferencesPlugin = pluginHalf(NativePreferences, () => new PreferencesWeb());

export const keyValueStoreAdapter: KeyValueStore = {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
};
