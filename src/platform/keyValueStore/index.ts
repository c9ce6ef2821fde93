import { Preferences } from '../plugins';
import type { KeyValueStore } from '../ports';

export const capacitorPreferences: KeyValueStore = {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
};
