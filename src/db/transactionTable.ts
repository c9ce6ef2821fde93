// The table of kept deliveries, "Transactions": its columns as they have always been, built from
// the wire contract's members. Its CREATE TABLE text never changes; what the phone keeps beside a
// row lives in tables of its own.

import { transactionMembers, type TransactionMember } from '../lib/wireContract';
import { transactionTable } from './databaseFile';

/** Each member's column type; the NOT NULL ones are those the table refuses empty. */
const memberColumnTypes: Record<TransactionMember, string> = {
  deviceId: 'TEXT NOT NULL',
  transactionId: 'TEXT NOT NULL',
  driverId: 'TEXT NOT NULL',
  category: 'INTEGER NOT NULL',
  itemOne: 'INTEGER NOT NULL',
  quantityOne: 'FLOAT NOT NULL',
  itemTwo: 'INTEGER NOT NULL',
  quantityTwo: 'FLOAT NOT NULL',
  picture1url: 'TEXT',
  picture2url: 'TEXT',
};

/** The table's columns and their types: the row key, then the members in their written order. */
const transactionColumns: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ...transactionMembers.map((member) => [member, memberColumnTypes[member]] as const),
];

export const createTransactionTable = `CREATE TABLE ${transactionTable} (${transactionColumns
  .map(([name, type]) => `${name} ${type}`)
  .join(', ')})`;

export const requiredColumns = transactionColumns
  .filter(([, type]) => type.includes('NOT NULL'))
  .map(([name]) => name);
