import type { KeyValueStore } from '../platform/ports';

const pendingKey = 'IS_transaction_PENDING';

/**
 * The pending-transaction flag in the persistent key-value store. Class-level like the store it
 * sits on: the app hands it its store once at start.
 */
export class AppSharedPreferences {
  private static store: KeyValueStore | undefined;

  static configure(store: KeyValueStore): void {
    AppSharedPreferences.store = store;
  }

  private static shared(): KeyValueStore {
    const store = AppSharedPreferences.store;
    if (!store) throw new Error('AppSharedPreferences has no key-value store configured');
    return store;
  }

  /** The stored flag; undefined when it was never written. */
  static async istransactionPending(): Promise<boolean | undefined> {
    const value = await AppSharedPreferences.shared().get(pendingKey);
    if (value === null) return undefined;
    if (value === 'true') return true;
    if (value === 'false') return false;
    throw new Error(`${pendingKey} holds "${value}", not a boolean`);
  }

  /** Completes once the store has taken the value. */
  static async settransactionPending(value: boolean): Promise<void> {
    await AppSharedPreferences.shared().set(pendingKey, value ? 'true' : 'false');
  }
}
