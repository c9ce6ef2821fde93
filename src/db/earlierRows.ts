// Rows an earlier build of the app kept in a database file of its own (see Sqlite.earlierFiles):
// copied into the open file once, then the earlier file goes. The copy and the emptying of the
// earlier file are one transaction over both files, so a copy cut short at any point is either
// done (the earlier file holds no row any more) or not begun, and is never made twice.

import type { ConsoleLog, EarlierDatabaseFile, SqliteConnection } from '../platform/ports';
import { deliveryKeyTable } from './deliveryKeys';

/** The table whose rows are taken over, and the columns copied (the id is the open file's own). */
export interface RowsToTake {
  table: string;
  columns: readonly string[];
}

const alias = 'earlier';

/**
 * Appends the earlier file's rows to the table, in their order there, with their delivery keys
 * when the file has them (a file from before keys gives rows without, as an upgrade does), then
 * deletes the file. A file without the table is left alone. Yields the number of rows taken.
 */
export async function takeEarlierRows(
  db: SqliteConnection,
  file: EarlierDatabaseFile,
  { table, columns }: RowsToTake,
  log: ConsoleLog,
): Promise<number> {
  await db.execute(`ATTACH DATABASE '${file.path.replace(/'/g, "''")}' AS ${alias}`);
  let taken: number;
  try {
    // With a write-ahead log the two files would commit apart; a rollback journal makes the copy
    // and the emptying one commit (SQLite's journal over several files).
    await db.query(`PRAGMA ${alias}.journal_mode = DELETE`);
    const tables = await db.query(`SELECT name FROM ${alias}.sqlite_master WHERE type = 'table'`);
    const names = new Set(tables.map((row) => String(row.name)));
    if (!names.has(table)) {
      log.log(`${file.path} holds no table ${table}; left as it is`);
      return 0;
    }
    const withKeys = names.has(deliveryKeyTable);
    const list = columns.join(', ');
    taken = await db.transaction(async () => {
      const rows = await db.query(`SELECT id, ${list} FROM ${alias}.${table} ORDER BY id`);
      for (const row of rows) {
        const { lastInsertRowid } = await db.run(
          `INSERT INTO main.${table} (${list}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((column) => row[column] ?? null),
        );
        if (!withKeys) continue;
        const [key] = await db.query(
          `SELECT idempotencyKey FROM ${alias}.${deliveryKeyTable} WHERE id = ?`,
          [row.id ?? null],
        );
        if (key === undefined) continue;
        await db.run(`INSERT INTO main.${deliveryKeyTable} (id, idempotencyKey) VALUES (?, ?)`, [
          lastInsertRowid,
          key.idempotencyKey ?? null,
        ]);
      }
      await db.run(`DELETE FROM ${alias}.${table}`);
      if (withKeys) await db.run(`DELETE FROM ${alias}.${deliveryKeyTable}`);
      return rows.length;
    });
  } finally {
    await db.execute(`DETACH DATABASE ${alias}`);
  }
  log.log(`took ${taken} rows from ${file.path}`);
  await file.remove();
  return taken;
}
