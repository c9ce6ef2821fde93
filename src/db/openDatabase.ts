// Opening a database file with a schema version, the same way on every platform: the adapters only
// open files and run statements, the version bookkeeping lives here once.

import type { Sqlite, SqliteConnection } from '../platform/ports';
import { versionQuery } from './startReads';
import { createTransactionTable } from './transactionTable';
import { createDeliveryKeys, deliveryKeysSchemaVersion } from './deliveryKeys';
import { createDeliveryReceipts, receiptsSchemaVersion } from './deliveryReceipts';
import { createTransactionNotes } from './transactionNotes';

export interface OpenOptions {
  /** The schema version the app works with. */
  version: number;
  /** Builds the schema in a file that has none yet (user version 0). */
  onCreate: (db: SqliteConnection, version: number) => Promise<void>;
  /** Brings the schema of a file of an older version up to this one. */
  onUpgrade?: (db: SqliteConnection, oldVersion: number, newVersion: number) => Promise<void>;
}

async function userVersion(db: SqliteConnection): Promise<number> {
  const [row] = await db.query(versionQuery);
  return Number(row?.user_version ?? 0);
}

/**
 * Opens the file and, when it has no schema yet, runs the creation step and records the version in
 * one transaction, so a crash leaves either both or neither; a file of an older version gets the
 * upgrade step the same way. A file of a newer version, or an older one without an upgrade step,
 * keeps its schema.
 */
export async function openDatabase(
  sqlite: Sqlite,
  path: string,
  options: OpenOptions,
): Promise<SqliteConnection> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new RangeError(`schema version must be a positive integer: ${options.version}`);
  }
  const db = await sqlite.open(path);
  try {
    // A file already at the version (every start but the first) needs no transaction: one read.
    // Any other is looked at again inside the transaction that changes it.
    if ((await userVersion(db)) === options.version) return db;
    await db.transaction(async () => {
      const found = await userVersion(db);
      if (found === 0) await options.onCreate(db, options.version);
      else if (found < options.version && options.onUpgrade) {
        await options.onUpgrade(db, found, options.version);
      } else return;
      // PRAGMA takes no bound parameters; the version is a checked integer.
      await db.execute(`PRAGMA user_version = ${options.version}`);
    });
  } catch (error) {
    // A half-opened file must not stay held: the next opening starts afresh. The opening's own
    // failure is the one reported.
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * The app's own schema, each version's step in order, for every store that keeps the app's
 * database (the phone's SQLite, the browser's, and any fallback): 1 the table of kept deliveries;
 * 2 their keys; 3 the latest outcomes of Finish and the notes beside the kept rows. A file of
 * version 3 still opens in a build of version 2, which reads and writes only the first two.
 */
export const appSchema = {
  version: receiptsSchemaVersion,
  async onCreate(db: SqliteConnection): Promise<void> {
    await db.execute(createTransactionTable);
    await createDeliveryKeys(db);
    await createReceiptTables(db);
  },
  async onUpgrade(db: SqliteConnection, oldVersion: number): Promise<void> {
    if (oldVersion < deliveryKeysSchemaVersion) await createDeliveryKeys(db);
    if (oldVersion < receiptsSchemaVersion) await createReceiptTables(db);
  },
} as const satisfies OpenOptions;

async function createReceiptTables(db: SqliteConnection): Promise<void> {
  await createDeliveryReceipts(db);
  await createTransactionNotes(db);
}
