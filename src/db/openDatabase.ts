// Opening a database file with a schema version, the same way on every platform: the adapters only
// open files and run statements, the version bookkeeping lives here once.

import type { Sqlite, SqliteConnection } from '../platform/ports';
import { versionQuery } from './startReads';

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
