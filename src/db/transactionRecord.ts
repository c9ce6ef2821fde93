// A kept delivery as the phone's "Transactions" table holds it: the record and its row, each
// member read back as its declared column type says.

import { transactionContract, type PhoneRecordMembers } from '../lib/wireContract';

export type TransactionMap = Record<string, string | number | null>;

function integer(map: TransactionMap, key: string): number {
  return Math.trunc(Number(map[key]));
}

function real(map: TransactionMap, key: string): number {
  return Number(map[key]);
}

// A NULL stays null, so that the table's NOT NULL check refuses it instead of storing "null".
function nullableText(map: TransactionMap, key: string): string | null {
  const value = map[key];
  return value === null || value === undefined ? null : String(value);
}

function optionalText(map: TransactionMap, key: string): string | undefined {
  return nullableText(map, key) ?? undefined;
}

/** How a column of each declared type is read back from a row. */
const readColumn = {
  'TEXT NOT NULL': nullableText,
  TEXT: optionalText,
  'INTEGER NOT NULL': integer,
  'FLOAT NOT NULL': real,
} as const;

/** The fields of a record, as the constructor takes them. */
export type TransactionFields = PhoneRecordMembers & { id?: number };

/**
 * The members as fields of the class: each a property of the record, declared once with the
 * contract. (A required text is null only from a screen that lacked it, as the row would hold
 * NULL: the table's NOT NULL check refuses such a record rather than storing it. A delivery
 * without a driver stores "0".)
 */
const RecordMembers = class {} as new () => PhoneRecordMembers;

/** One delivery as the phone keeps it until the server has taken it. */
export class TransactionDB extends RecordMembers {
  id?: number;

  constructor(fields: TransactionFields) {
    super();
    this.id = fields.id;
    const members = this as Record<string, unknown>;
    for (const { name } of transactionContract) members[name] = fields[name];
  }

  /** Builds a record from a row of the table (keys are the column names). */
  static fromMap(map: TransactionMap): TransactionDB {
    const fields: Record<string, unknown> = {
      id: map.id === null || map.id === undefined ? undefined : integer(map, 'id'),
    };
    for (const { name, phoneColumn } of transactionContract) {
      fields[name] = readColumn[phoneColumn](map, name);
    }
    return new TransactionDB(fields as TransactionFields);
  }

  /** The row to store: the members' keys in column order, "id" last and only once it has one. */
  toMap(): TransactionMap {
    const map: TransactionMap = {};
    const members = this as Record<string, unknown>;
    for (const { name } of transactionContract) {
      map[name] = (members[name] as string | number | null | undefined) ?? null;
    }
    if (this.id !== undefined) map.id = this.id;
    return map;
  }
}
