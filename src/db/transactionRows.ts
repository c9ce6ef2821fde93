// The statements on the table of kept deliveries: a new row with its key, a row deleted with its
// key, the listings (with the delivery keys, or with the kept rows' notes) and a row's console line.

import type { SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { formatQuantity } from '../lib/quantityFormat';
import { mapText } from '../lib/mapText';
import { phoneListingOrder, transactionContract } from '../lib/wireContract';
import { deleteKeyWithRow, deliveryKeyTable, insertKeyOfLastRow } from './deliveryKeys';
import { transactionNoteTable } from './transactionNotes';
import { transactionTable } from './databaseFile';
import type { TransactionDB } from './transactionRecord';

/** The columns a listing reads, in the order the rows are logged. */
const listedColumns = phoneListingOrder;

/** The column of the listing that carries the row's delivery key (absent for rows from before keys). */
export const listedKeyColumn = 'idempotencyKey';

/** Every stored row with its delivery key. */
export const listingQuery =
  `SELECT ${listedColumns.map((c) => `${transactionTable}.${c} AS ${c}`).join(', ')}, ` +
  `${deliveryKeyTable}.${listedKeyColumn} AS ${listedKeyColumn} ` +
  `FROM ${transactionTable} LEFT JOIN ${deliveryKeyTable} ON ${deliveryKeyTable}.id = ${transactionTable}.id`;

/** Every stored row, oldest first, with its note. */
export const keptQuery =
  `SELECT ${listedColumns.map((c) => `${transactionTable}.${c} AS ${c}`).join(', ')}, ` +
  `${transactionNoteTable}.keptAt AS keptAt, ${transactionNoteTable}.reason AS reason ` +
  `FROM ${transactionTable} LEFT JOIN ${transactionNoteTable} ` +
  `ON ${transactionNoteTable}.id = ${transactionTable}.id ORDER BY ${transactionTable}.id`;

const realColumns = new Set<string>(
  transactionContract.filter((member) => member.json === 'decimal').map((member) => member.name),
);

/** The columns a row keeps when it moves to another file (its id is the new file's own). */
export const copiedColumns = listedColumns.filter((column) => column !== 'id');

function valueText(column: string, value: SqlValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' && realColumns.has(column) && Number.isFinite(value)) {
    return formatQuantity(value);
  }
  return String(value);
}

/** A row as a map literal, `{id: 1, ...}`, in the listed column order. */
export function rowText(row: SqlRow): string {
  return mapText(Object.fromEntries(listedColumns.map((c) => [c, row[c]])), valueText);
}

/**
 * The statements that store a record as a new row, with its delivery key when given: to run in
 * one batch. The key's row takes the id of the row, so its row id is the row's key too.
 */
export function storeStatements(record: TransactionDB, idempotencyKey?: string): SqlStatement[] {
  const map = record.toMap();
  const columns = Object.keys(map);
  const insertRow = {
    sql:
      `INSERT INTO ${transactionTable} (${columns.join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => map[c] ?? null),
  };
  return idempotencyKey === undefined
    ? [insertRow]
    : [insertRow, insertKeyOfLastRow(idempotencyKey)];
}

/** Deletes a stored row's delivery key, then the row: to run together, the key first. */
export function deleteStatements(id: number): [SqlStatement, SqlStatement] {
  return [
    deleteKeyWithRow(id, transactionTable),
    { sql: `DELETE FROM ${transactionTable} WHERE id = ?`, params: [id] },
  ];
}
