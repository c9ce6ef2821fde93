// The server's SQLite file of received transactions: one row per transaction taken, with the
// endpoint it came to and the time it arrived.
import Database from 'better-sqlite3';
import type { ReceivedTransaction } from './transactionRule';

export const databaseFileName = 'transactions.db';
const schemaVersion = 1;

export interface StoredTransaction extends ReceivedTransaction {
  id: number;
  endpoint: string;
  receivedAt: string;
}

const createSchema = `
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    endpoint TEXT NOT NULL,
    received_at TEXT NOT NULL,
    device_id TEXT NOT NULL,
    transaction_id TEXT NOT NULL,
    driver_id TEXT NOT NULL,
    category INTEGER NOT NULL,
    item_one INTEGER NOT NULL,
    quantity_one REAL NOT NULL,
    item_two INTEGER NOT NULL,
    quantity_two REAL NOT NULL,
    picture1url TEXT NOT NULL,
    picture2url TEXT NOT NULL
  )`;

export class TransactionStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly recordOne: (endpoint: string, t: ReceivedTransaction, at: Date) => number;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A transaction answered as recorded must survive a power cut: the phone has let it go.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.insert = this.db.prepare(`
      INSERT INTO transactions (endpoint, received_at, device_id, transaction_id, driver_id,
        category, item_one, quantity_one, item_two, quantity_two, picture1url, picture2url)
      VALUES (@endpoint, @receivedAt, @deviceId, @transactionId, @driverId,
        @category, @itemOne, @quantityOne, @itemTwo, @quantityTwo, @picture1url, @picture2url)`);
    this.recordOne = this.db.transaction((endpoint: string, t: ReceivedTransaction, at: Date) => {
      const result = this.insert.run({ ...t, endpoint, receivedAt: at.toISOString() });
      return Number(result.lastInsertRowid);
    });
  }

  /** Stores one transaction in one SQLite transaction; yields its row id (1 and up). */
  record(endpoint: string, transaction: ReceivedTransaction, receivedAt = new Date()): number {
    return this.recordOne(endpoint, transaction, receivedAt);
  }

  latest(limit: number): { total: number; latest: StoredTransaction[] } {
    return latestTransactions(this.db, limit);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === schemaVersion) return;
    if (version !== 0) {
      throw new Error(
        `${this.db.name} has schema version ${version}; this server knows version ${schemaVersion}`,
      );
    }
    this.db.transaction(() => {
      this.db.exec(createSchema);
      this.db.pragma(`user_version = ${schemaVersion}`);
    })();
  }
}

interface Row {
  id: number;
  endpoint: string;
  received_at: string;
  device_id: string;
  transaction_id: string;
  driver_id: string;
  category: number;
  item_one: number;
  quantity_one: number;
  item_two: number;
  quantity_two: number;
  picture1url: string;
  picture2url: string;
}

/** Total count and the latest transactions, newest first, from an open database. */
export function latestTransactions(
  db: Database.Database,
  limit: number,
): { total: number; latest: StoredTransaction[] } {
  const total = (db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n;
  const rows = db
    .prepare('SELECT * FROM transactions ORDER BY id DESC LIMIT ?')
    .all(limit) as Row[];
  const latest = rows.map((row) => ({
    id: row.id,
    endpoint: row.endpoint,
    receivedAt: row.received_at,
    deviceId: row.device_id,
    transactionId: row.transaction_id,
    driverId: row.driver_id,
    category: row.category,
    itemOne: row.item_one,
    quantityOne: row.quantity_one,
    itemTwo: row.item_two,
    quantityTwo: row.quantity_two,
    picture1url: row.picture1url,
    picture2url: row.picture2url,
  }));
  return { total, latest };
}
