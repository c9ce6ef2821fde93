// What became of the latest deliveries finished on this phone (sent, or kept), in a small table of
// its own, so that the home screen still says it after a restart. Only the home screen reads it;
// Sync never does. It holds the latest few dozen, the oldest going as new ones come.

import type { SqliteConnection, SqlRow, SqlStatement } from '../platform/ports';

export const deliveryReceiptTable = 'DeliveryReceipts';

/** The schema version that brought this table and the notes beside the kept rows. */
export const receiptsSchemaVersion = 3;

/** How many receipts the table keeps. */
export const receiptsKept = 30;

const createTable =
  `CREATE TABLE ${deliveryReceiptTable} (` +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  // When Finish had its outcome, in milliseconds since 1970.
  'at INTEGER NOT NULL, ' +
  // 1 kept on the phone, 0 sent.
  'kept INTEGER NOT NULL, ' +
  // The kept row's id in "Transactions"; NULL for one sent.
  'rowId INTEGER, ' +
  // The number the server gave a sent delivery; NULL when kept, or when the reply had none.
  'serverTransaction INTEGER, ' +
  'category INTEGER NOT NULL, ' +
  'quantityOne FLOAT NOT NULL, ' +
  'quantityTwo FLOAT NOT NULL)';

export async function createDeliveryReceipts(db: SqliteConnection): Promise<void> {
  await db.execute(createTable);
}

/** One delivery's outcome as the table keeps it. */
export interface DeliveryReceipt {
  readonly at: Date;
  readonly category: number;
  readonly quantityOne: number;
  readonly quantityTwo: number;
  /** The kept row's id; undefined for a delivery sent. */
  readonly rowId?: number;
  /** The server's number for a delivery sent, when its reply gave one. */
  readonly serverTransaction?: number;
}

/** Records the receipt and lets the oldest go beyond the few kept: to run as one batch. */
export function receiptStatements(receipt: DeliveryReceipt): SqlStatement[] {
  return [
    {
      sql:
        `INSERT INTO ${deliveryReceiptTable} ` +
        '(at, kept, rowId, serverTransaction, category, quantityOne, quantityTwo) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        receipt.at.getTime(),
        receipt.rowId === undefined ? 0 : 1,
        receipt.rowId ?? null,
        receipt.serverTransaction ?? null,
        receipt.category,
        receipt.quantityOne,
        receipt.quantityTwo,
      ],
    },
    {
      sql:
        `DELETE FROM ${deliveryReceiptTable} WHERE id <= ` +
        `(SELECT id FROM ${deliveryReceiptTable} ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      params: [receiptsKept],
    },
  ];
}

function receiptOf(row: SqlRow): DeliveryReceipt {
  const number = (value: unknown) =>
    value === null || value === undefined ? undefined : Number(value);
  return {
    at: new Date(Number(row.at)),
    category: Number(row.category),
    quantityOne: Number(row.quantityOne),
    quantityTwo: Number(row.quantityTwo),
    rowId: Number(row.kept) === 1 ? number(row.rowId) : undefined,
    serverTransaction: number(row.serverTransaction),
  };
}

/** The latest receipt, with whether its kept row is still kept; undefined before the first. */
export async function latestReceipt(
  db: SqliteConnection,
  rowTable: string,
): Promise<{ receipt: DeliveryReceipt; stillKept: boolean } | undefined> {
  const [row] = await db.query(
    `SELECT r.*, EXISTS (SELECT 1 FROM ${rowTable} t WHERE t.id = r.rowId) AS stillKept ` +
      `FROM ${deliveryReceiptTable} r ORDER BY r.id DESC LIMIT 1`,
  );
  if (row === undefined) return undefined;
  return { receipt: receiptOf(row), stillKept: Number(row.stillKept) === 1 };
}
