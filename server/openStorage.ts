// Opens the store the settings name: PostgreSQL when a DATABASE_URL is given, else the SQLite file
// and the photo folder in the data directory.
import { join } from 'node:path';
import { PhotoStore } from './photoStore';
import { SqliteDevices } from './sqliteDevices';
import { openPostgresStorage } from './postgresStore';
import { defaultPoolSize } from './settings';
import type { ServerStorage } from './storage';
import { databaseFileName, defaultBusyTimeoutMs, TransactionStore } from './transactionStore';

export const photoFolderName = 'photos';

export interface StorageOptions {
  dataDir: string;
  /** postgres://...: the transactions and photos go there, not to the data directory. */
  databaseUrl?: string;
  /** Connections to PostgreSQL; defaultPoolSize unless given. */
  poolSize?: number;
  /** How long a commit may wait for a lock held elsewhere (5 s unless given). */
  busyTimeoutMs?: number;
  /** Where the store's problems outside any request are logged. */
  warn?: (message: string) => void;
}

export async function openStorage(options: StorageOptions): Promise<ServerStorage> {
  const busyTimeoutMs = options.busyTimeoutMs ?? defaultBusyTimeoutMs;
  if (options.databaseUrl) {
    return openPostgresStorage(options.databaseUrl, {
      busyTimeoutMs,
      poolSize: options.poolSize ?? defaultPoolSize,
      warn: options.warn,
    });
  }
  const photos = new PhotoStore(join(options.dataDir, photoFolderName));
  const transactions = new TransactionStore(join(options.dataDir, databaseFileName), {
    busyTimeoutMs,
  });
  const notes =
    photos.leftoversRemoved > 0
      ? [`removed ${photos.leftoversRemoved} half-written uploads left by an earlier run`]
      : [];
  const devices = new SqliteDevices(join(options.dataDir, databaseFileName));
  const sweepOrphanPhotos = async (time: Date) => {
    const old = await photos.uploadedBefore(time);
    if (old.length === 0) return 0;
    const named = await transactions.photosNamedAmong(new Set(old));
    let removed = 0;
    for (const name of old) {
      if (!named.has(name) && (await photos.removeUnlessUploadedSince(name, time))) removed++;
    }
    return removed;
  };
  return { transactions, photos, devices, sweepOrphanPhotos, notes };
}
