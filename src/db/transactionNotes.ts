// What the phone knows of a kept row beyond its columns, in a table of its own keyed by the row's
// id (the columns of "Transactions" stay as they are): when the delivery was kept, and why the
// latest Sync that reached it did not send it. Written after the row itself, never with it, so
// that a note that cannot be written never costs a delivery; Sync never reads it.

import type { SqliteConnection, SqlStatement } from '../platform/ports';

export const transactionNoteTable = 'TransactionNotes';

const createTable =
  `CREATE TABLE ${transactionNoteTable} (` +
  // The row's id in "Transactions"; AUTOINCREMENT there never gives a deleted id out again.
  'id INTEGER PRIMARY KEY, ' +
  // When the delivery was kept, in milliseconds since 1970; NULL for a row from before notes.
  'keptAt INTEGER, ' +
  // Why the latest Sync that reached the row left it (a NotSentReason); NULL before any did.
  'reason TEXT)';

export async function createTransactionNotes(db: SqliteConnection): Promise<void> {
  await db.execute(createTable);
}

/** Notes when the row just stored was kept. */
export function keptAtStatement(id: number, at: Date): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO ${transactionNoteTable} (id, keptAt, reason) VALUES (?, ?, NULL)`,
    params: [id, at.getTime()],
  };
}

/**
 * Notes why each row is still kept, then lets the notes of rows gone since go (Sync deletes a row
 * without looking here): to run as one batch.
 */
export function reasonStatements(
  reasons: ReadonlyMap<number, string>,
  rowTable: string,
): SqlStatement[] {
  return [
    ...[...reasons].flatMap(([id, reason]) => [
      { sql: `INSERT OR IGNORE INTO ${transactionNoteTable} (id) VALUES (?)`, params: [id] },
      { sql: `UPDATE ${transactionNoteTable} SET reason = ? WHERE id = ?`, params: [reason, id] },
    ]),
    {
      sql: `DELETE FROM ${transactionNoteTable} WHERE id NOT IN (SELECT id FROM ${rowTable})`,
      params: [],
    },
  ];
}
