// The server's SQLite file of received transactions: one row per transaction taken, with the
// endpoint it came to and the time it arrived.
import { Worker } from 'node:worker_threads';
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

const pragmas = [
  'journal_mode = WAL',
  // A transaction answered as recorded must survive a power cut: the phone has let it go.
  'synchronous = FULL',
  'busy_timeout = 5000',
];

const insertSql = `
  INSERT INTO transactions (endpoint, received_at, device_id, transaction_id, driver_id,
    category, item_one, quantity_one, item_two, quantity_two, picture1url, picture2url)
  VALUES (@endpoint, @receivedAt, @deviceId, @transactionId, @driverId,
    @category, @itemOne, @quantityOne, @itemTwo, @quantityTwo, @picture1url, @picture2url)`;

type NewRow = ReceivedTransaction & { endpoint: string; receivedAt: string };

interface Waiting {
  row: NewRow;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

interface WriterReply {
  ids?: number[];
  error?: string;
}

export class TransactionStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly recordOne: (row: NewRow) => number;
  /** The writer thread, started at the first recordSoon. */
  private writer: Worker | undefined;
  /** Rows the writer is committing now, and rows that came in meanwhile, for its next commit. */
  private committing: Waiting[] | undefined;
  private waiting: Waiting[] = [];
  private closing: Promise<void> | undefined;
  private drained: (() => void) | undefined;

  constructor(private readonly file: string) {
    this.db = new Database(file);
    for (const pragma of pragmas) this.db.pragma(pragma);
    this.migrate();
    this.insert = this.db.prepare(insertSql);
    this.recordOne = this.db.transaction((row: NewRow) =>
      Number(this.insert.run(row).lastInsertRowid),
    );
  }

  /** Stores one transaction in one SQLite transaction; yields its row id (1 and up). */
  record(endpoint: string, transaction: ReceivedTransaction, receivedAt = new Date()): number {
    return this.recordOne({ ...transaction, endpoint, receivedAt: receivedAt.toISOString() });
  }

  /**
   * Stores one transaction and resolves with its row id once the commit that holds it is on disk.
   * Commits run on a writer thread, so the server goes on taking requests during a disk flush,
   * and all the transactions taken meanwhile share the next commit and its one flush.
   */
  recordSoon(
    endpoint: string,
    transaction: ReceivedTransaction,
    receivedAt = new Date(),
  ): Promise<number> {
    if (this.closing || !this.db.open) {
      return Promise.reject(new Error('the transaction store is closed'));
    }
    return new Promise((resolve, reject) => {
      const row = { ...transaction, endpoint, receivedAt: receivedAt.toISOString() };
      this.waiting.push({ row, resolve, reject });
      this.commitWaiting();
    });
  }

  private writerThread(): Worker {
    if (!this.writer) {
      const writer = new Worker(new URL('./transactionWriter.worker.mjs', import.meta.url), {
        workerData: { file: this.file, pragmas, insertSql },
      });
      writer.unref();
      writer.on('message', (reply: WriterReply) => this.committed(reply));
      writer.on('error', (error) => {
        if (this.writer === writer) this.writer = undefined;
        this.committed({ error: error.message });
      });
      this.writer = writer;
    }
    return this.writer;
  }

  private commitWaiting(): void {
    if (this.committing) return;
    if (this.waiting.length === 0) {
      this.drained?.();
      return;
    }
    this.committing = this.waiting;
    this.waiting = [];
    this.writerThread().postMessage({ rows: this.committing.map((item) => item.row) });
  }

  private committed({ ids, error }: WriterReply): void {
    const items = this.committing ?? [];
    this.committing = undefined;
    if (ids) {
      items.forEach((item, i) => item.resolve(ids[i]!));
    } else {
      // Nothing of that commit was stored: each row goes on its own, so one that cannot be stored
      // does not take the others down with it.
      for (const item of items) {
        try {
          item.resolve(this.recordOne(item.row));
        } catch (failure) {
          item.reject(failure instanceof Error ? failure : new Error(error));
        }
      }
    }
    this.commitWaiting();
  }

  latest(limit: number): { total: number; latest: StoredTransaction[] } {
    return latestTransactions(this.db, limit);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  /** Takes no more transactions, lets the commits under way finish, then closes the file. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.committing || this.waiting.length > 0) {
        await new Promise<void>((resolve) => (this.drained = resolve));
      }
      await this.writer?.terminate();
      this.writer = undefined;
      if (this.db.open) this.db.close();
    })();
    return this.closing;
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
