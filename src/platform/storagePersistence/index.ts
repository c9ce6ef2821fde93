// Asking a browser to keep the app's storage (the database with the kept deliveries, the photos)
// under storage pressure. The Android and iOS apps keep theirs in the app's private folders, which
// the system does not evict: nothing to ask there.

import { Capacitor } from '@capacitor/core';
import type { StoragePersistence } from '../ports';

export const browserStoragePersistence: StoragePersistence = {
  async persist(): Promise<boolean | undefined> {
    // Missing outside a secure context and in older browsers.
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return undefined;
    return navigator.storage.persist();
  },
};

export const storagePersistenceAdapter: StoragePersistence | undefined =
  Capacitor.isNativePlatform() ? undefined : browserStoragePersistence;
