// SQLite on Android and iOS through @capacitor-community/sqlite: the phone's own SQLite, one file.
//
// The plugin chooses the folder and appends "SQLite.db" to the database name, so the file for
// ".../MyDatabase.db" is "MyDatabaseSQLite.db":
//   Android: the app's private databases folder, /data/data/<app id>/databases/MyDatabaseSQLite.db
//   iOS:     the app's Documents folder, <app container>/Documents/MyDatabaseSQLite.db (the plugin's
//            default location; "iosDatabaseLocation" is not set)
// The schema version lives in the file (PRAGMA user_version) as on every platform; the plugin's own
// version number only drives its upgrade statements, of which the app has none.

import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { Sqlite, SqliteConnection, SqlRow, SqlStatement, SqlValue } from '../ports';

const plugin = new SQLiteConnection(CapacitorSQLite);

/** The plugin's name for the file at the path: its file name without ".db". */
export function pluginDatabaseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const name = file.replace(/\.db$/, '');
  if (!name) throw new Error(`no database file name in "${path}"`);
  return name;
}

class NativeConnection implements SqliteConnection {
  constructor(
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  // Statements run as they are (no transaction of the plugin's own around each one): a single
  // statement commits atomically anyway, and transaction() below must be able to hold several.
  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async run(
    sql: string,
    params: SqlValue[] = [],
  ): Promise<{ lastInsertRowid: number; changes: number }> {
    const { changes } = await this.db.run(sql, params, false);
    return {
      lastInsertRowid: Number(changes?.lastId ?? 0),
      changes: Number(changes?.changes ?? 0),
    };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const { values } = await this.db.query(sql, params);
    return (values ?? []) as SqlRow[];
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.db.beginTransaction();
    try {
      const result = await work();
      await this.db.commitTransaction();
      return result;
    } catch (error) {
      // The work's failure is the one to report; the plugin may already have ended the transaction.
      const { result: active } = await this.db
        .isTransactionActive()
        .catch(() => ({ result: false }));
      if (active) await this.db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
  }

  // The plugin's own batch, with its transaction: one call across the bridge.
  async runBatch(
    statements: SqlStatement[],
  ): Promise<{ lastInsertRowid: number; changes: number }> {
    const set = statements.map(({ sql, params = [] }) => ({ statement: sql, values: params }));
    const { changes } = await this.db.executeSet(set, true);
    return {
      lastInsertRowid: Number(changes?.lastId ?? 0),
      changes: Number(changes?.changes ?? 0),
    };
  }

  async close(): Promise<void> {
    await plugin.closeConnection(this.name, false);
  }
}

export const nativeSqlite: Sqlite = {
  async open(path: string): Promise<SqliteConnection> {
    const name = pluginDatabaseName(path);
    // A connection left from an opening that failed half-way is taken up again.
    const consistent = (await plugin.checkConnectionsConsistency()).result ?? false;
    const exists = (await plugin.isConnection(name, false)).result ?? false;
    const db =
      consistent && exists
        ? await plugin.retrieveConnection(name, false)
        : await plugin.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    return new NativeConnection(name, db);
  },
};
