// A bare page around the local database on the browser's SQLite (worker + opfs-sahpool), for the
// browser tests: the app's screens do not expose the database, and should not.

import { DatabaseHelper, TransactionDB, type TransactionMap } from '../../../src/db/database';
import { createWebSqlite } from '../../../src/platform/sqlite/web';
import type { Files } from '../../../src/platform/ports';

const lines: string[] = [];
const log = {
  log(text: string): void {
    lines.push(...text.split('\n'));
    console.log(text);
  },
};

// What the web files adapter answers for the documents directory; the database ignores the folder.
const files: Pick<Files, 'documentsDirectory'> = {
  documentsDirectory: async () => '/DOCUMENTS',
};

DatabaseHelper.configure({ sqlite: createWebSqlite(log), files, console: log });
const helper = DatabaseHelper.instance;

/** Errors cross into the test as their message. */
async function outcome<T>(work: () => Promise<T>): Promise<{ value: T } | { error: string }> {
  try {
    return { value: await work() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

const harness = {
  insert: (map: TransactionMap, idempotencyKey?: string) =>
    outcome(() => helper.insertTransaction(TransactionDB.fromMap(map), idempotencyKey)),
  /** Records without a field the caller left unset. */
  insertWithout: (map: TransactionMap, field: string, idempotencyKey?: string) =>
    outcome(() =>
      helper.insertTransaction(
        Object.assign(TransactionDB.fromMap(map), { [field]: undefined }),
        idempotencyKey,
      ),
    ),
  keyOf: (id: number) => outcome(async () => (await helper.idempotencyKeyOf(id)) ?? null),
  /** A statement of the test's own on the helper's connection, to set up a fault. */
  run: (sql: string, params: (string | number)[]) =>
    outcome(async () => (await helper.database).run(sql, params)),
  list: () =>
    outcome(async () => (await helper.queryAllTransaction())?.map((r) => r.toMap()) ?? null),
  remove: (id: number) => outcome(() => helper.removeTransaction(id)),
  schema: () =>
    outcome(async () => {
      const db = await helper.database;
      const [version] = await db.query('PRAGMA user_version');
      const tables = await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table'");
      const files = await db.query('PRAGMA database_list');
      return { userVersion: version?.user_version, tables, file: files[0]?.file };
    }),
  lines: () => lines,
};

declare global {
  interface Window {
    sqliteHarness: typeof harness;
  }
}

window.sqliteHarness = harness;
document.body.dataset.ready = 'yes';
