// The table of kept deliveries, "Transactions": its columns as they have always been, built from
// the wire contract's members. Its CREATE TABLE text never changes; what the phone keeps beside a
// row lives in tables of its own.

import { transactionContract } from '../lib/wireContract';
import { transactionTable } from './databaseFile';

/**
 * The table's columns and their types: the row key, then the members in their written order,
 * each under its own name; the NOT NULL ones are those the table refuses empty.
 */
const transactionColumns: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ...transactionContract.map((member) => [member.name, member.phoneColumn] as const),
];

export const createTransactionTable = `CREATE TABLE ${transactionTable} (${transactionColumns
  .map(([name, type]) => `${name} ${type}`)
  .join(', ')})`;

export const requiredColumns = transactionColumns
  .filter(([, type]) => type.includes('NOT NULL'))
  .map(([name]) => name);
