// Each stored delivery's key (the one its every send carries), in a table of its own beside
// "Transactions", whose columns stay as they are. A row and its key are written in one local
// transaction, handed to the database as one batch, and deleted in one batch. (Not by a trigger: the phone's SQLite plugin counts a trigger's
// changes into the statement's, so a delete would say 2 rows went.)

import type { SqliteConnection, SqlStatement } from '../platform/ports';

export const deliveryKeyTable = 'TransactionKeys';

/** The schema version that brought the table. */
export const deliveryKeysSchemaVersion = 2;

const createTable =
  `CREATE TABLE ${deliveryKeyTable} (` +
  // The row's id in "Transactions"; AUTOINCREMENT there never gives a deleted id out again.
  'id INTEGER PRIMARY KEY, ' +
  'idempotencyKey TEXT NOT NULL)';

/** Adds the table: on a new file, and on a file from before keys. */
export async function createDeliveryKeys(db: SqliteConnection): Promise<void> {
  await db.execute(createTable);
}

/**
 * The statement that records the key of the row inserted just before it on the connection: to
 * follow that insert in the same batch, so the two are stored together or not at all.
 */
export function insertKeyOfLastRow(idempotencyKey: string): SqlStatement {
  return {
    sql: `INSERT INTO ${deliveryKeyTable} (id, idempotencyKey) VALUES (last_insert_rowid(), ?)`,
    params: [idempotencyKey],
  };
}

/**
 * Deletes the key of a row, only while the row is still stored: to go in one batch just before the
 * row's own delete, so that the batch's changes count the key only when the row goes too.
 */
export function deleteKeyWithRow(id: number, rowTable: string): SqlStatement {
  return {
    sql:
      `DELETE FROM ${deliveryKeyTable} WHERE id = ? ` +
      `AND EXISTS (SELECT 1 FROM ${rowTable} WHERE id = ?)`,
    params: [id, id],
  };
}

/** The key stored with the row; undefined for a row stored before keys (or no such row). */
export async function deliveryKeyOf(db: SqliteConnection, id: number): Promise<string | undefined> {
  const [row] = await db.query(`SELECT idempotencyKey FROM ${deliveryKeyTable} WHERE id = ?`, [id]);
  return row === undefined ? undefined : String(row.idempotencyKey);
}
