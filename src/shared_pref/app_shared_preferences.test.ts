import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/ports';
import { AppSharedPreferences } from './app_shared_preferences';

/** A store over a map that outlives it, as the phone's preferences outlive a run of the app. */
function storeOver(disk: Map<string, string>): KeyValueStore {
  return {
    get: async (key) => disk.get(key) ?? null,
    set: async (key, value) => void disk.set(key, value),
  };
}

describe('AppSharedPreferences', () => {
  it('reads nothing on a fresh installation', async () => {
    AppSharedPreferences.configure(storeOver(new Map()));
    expect(await AppSharedPreferences.istransactionPending()).toBeUndefined();
  });

  it('keeps a raised flag for the next run of the app', async () => {
    const disk = new Map<string, string>();
    AppSharedPreferences.configure(storeOver(disk));
    await AppSharedPreferences.settransactionPending(true);
    expect(disk.get('IS_transaction_PENDING')).toBe('true');

    AppSharedPreferences.configure(storeOver(disk));
    expect(await AppSharedPreferences.istransactionPending()).toBe(true);
  });

  it('reads false back as false', async () => {
    AppSharedPreferences.configure(storeOver(new Map()));
    await AppSharedPreferences.settransactionPending(false);
    expect(await AppSharedPreferences.istransactionPending()).toBe(false);
  });

  it('fails the read when the key holds something other than a boolean', async () => {
    AppSharedPreferences.configure(storeOver(new Map([['IS_transaction_PENDING', 'yes']])));
    await expect(AppSharedPreferences.istransactionPending()).rejects.toThrow('not a boolean');
  });
});
