// Rows kept in another store of the app's database (a browser's fallback store, used while the
// usual store could not open), moved into the open file once it opens: in their order, with their
// keys, in one transaction of the open file; then the other store is emptied, and deleted. The two
// stores cannot commit together, so a move cut short between the two commits is finished at the
// next opening: a row whose key the open file already holds was moved then, and is not copied
// again. Until the other store is emptied the open file is not used, so no moved row can have
// been sent (and deleted) meanwhile.

import type {
  ConsoleLog,
  EarlierDatabaseStore,
  SqliteConnection,
  SqlValue,
} from '../platform/ports';
import { deliveryKeyTable } from './deliveryKeys';
import { transactionNoteTable } from './transactionNotes';
import type { RowsToTake } from './earlierRows';

/** The rows are in the open file but the other store still holds them: use neither yet. */
export class StoreNotEmptiedError extends Error {
  constructor(cause: unknown) {
    super(
      `rows moved from another store are still there too: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'StoreNotEmptiedError';
  }
}

/**
 * Moves the other store's rows into `db`'s table, then deletes that store; `openOther` opens its
 * file with the app's schema steps. Yields the number of rows copied. A failure before the copy is
 * committed leaves both stores as they were; one after it fails with a StoreNotEmptiedError.
 */
export async function takeStoreRows(
  db: SqliteConnection,
  store: EarlierDatabaseStore,
  openOther: (store: EarlierDatabaseStore) => Promise<SqliteConnection>,
  { table, columns }: RowsToTake,
  log: ConsoleLog,
): Promise<number> {
  const other = await openOther(store);
  let copied = 0;
  let found: number;
  let left = 0;
  try {
    const rows = await other.query(
      `SELECT ${table}.id AS id, ${columns.map((c) => `${table}.${c} AS ${c}`).join(', ')}, ` +
        `${deliveryKeyTable}.idempotencyKey AS idempotencyKey FROM ${table} ` +
        `LEFT JOIN ${deliveryKeyTable} ON ${deliveryKeyTable}.id = ${table}.id ORDER BY ${table}.id`,
    );
    found = rows.length;
    const lastId = rows.at(-1)?.id;
    if (lastId !== undefined) {
      // When each was kept (and why it is still kept) goes along; a note never holds a row back.
      const notes = new Map<unknown, { keptAt: unknown; reason: unknown }>();
      const read = await other
        .query(`SELECT id, keptAt, reason FROM ${transactionNoteTable}`)
        .catch((error: unknown) => {
          console.error('the notes of the other database store could not be read:', error);
          return [];
        });
      for (const note of read) notes.set(note.id, { keptAt: note.keptAt, reason: note.reason });
      const list = columns.join(', ');
      copied = await db.transaction(async () => {
        let count = 0;
        for (const row of rows) {
          const key = row.idempotencyKey;
          if (key !== null && key !== undefined) {
            const moved = await db.query(
              `SELECT 1 FROM ${deliveryKeyTable} WHERE idempotencyKey = ?`,
              [key],
            );
            if (moved.length > 0) continue;
          }
          const { lastInsertRowid } = await db.run(
            `INSERT INTO ${table} (${list}) VALUES (${columns.map(() => '?').join(', ')})`,
            columns.map((column) => row[column] ?? null),
          );
          if (key !== null && key !== undefined) {
            await db.run(`INSERT INTO ${deliveryKeyTable} (id, idempotencyKey) VALUES (?, ?)`, [
              lastInsertRowid,
              key,
            ]);
          }
          const note = notes.get(row.id);
          if (note) {
            await db.run(
              `INSERT OR REPLACE INTO ${transactionNoteTable} (id, keptAt, reason) VALUES (?, ?, ?)`,
              [
                lastInsertRowid,
                (note.keptAt ?? null) as SqlValue,
                (note.reason ?? null) as SqlValue,
              ],
            );
          }
          count++;
        }
        return count;
      });
      try {
        left = await other.transaction(async () => {
          await other.run(`DELETE FROM ${deliveryKeyTable} WHERE id <= ?`, [lastId]);
          await other.run(`DELETE FROM ${table} WHERE id <= ?`, [lastId]);
          // Rows another tab stored there meanwhile wait for the next start.
          const [rest] = await other.query(`SELECT COUNT(*) AS rest FROM ${table}`);
          return Number(rest?.rest ?? 0);
        });
      } catch (error) {
        throw new StoreNotEmptiedError(error);
      }
    }
  } finally {
    await other.close().catch((error: unknown) => {
      console.error('closing the other database store failed:', error);
    });
  }
  log.log(`took ${copied} of ${found} rows from the fallback database store`);
  if (left > 0) return copied;
  // Emptied: its deletion failing only leaves an empty store for the next start to look at.
  await store.remove().catch((error: unknown) => {
    console.error('deleting the emptied fallback database store failed:', error);
  });
  return copied;
}
