// The server's SQLite file of received transactions: one row per transaction taken, with the
// endpoint it came to, the time it arrived and the delivery key it came with (none from a client
// that sends none).
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  NotStoredError,
  type RecordResult,
  type StoredTransaction,
  type TransactionStorage,
} from './storage';
import type { ReceivedTransaction } from './transactionRule';

export { NotStoredError, type StoredTransaction };

export const databaseFileName = 'transactions.db';
/** 2: each row's Idempotency-Key, unique among the rows that have one; 1 had none. */
const schemaVersion = 2;

/** The schema of version 1: a new file starts from it and takes every upgrade after. */
export const version1Schema = `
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

/** The steps that bring a file of the version before each up to it. */
const upgrades: Record<number, string> = {
  2: `
    ALTER TABLE transactions ADD COLUMN idempotency_key TEXT;
    CREATE UNIQUE INDEX transactions_by_idempotency_key ON transactions (idempotency_key)
      WHERE idempotency_key IS NOT NULL`,
};

/** How long a commit waits for a lock another connection holds before it gives up. */
export const defaultBusyTimeoutMs = 5000;

function pragmasFor(busyTimeoutMs: number): string[] {
  return [
    'journal_mode = WAL',
    // A transaction answered as recorded must survive a power cut: the phone has let it go.
    'synchronous = FULL',
    `busy_timeout = ${busyTimeoutMs}`,
  ];
}

const insertSql = `
  INSERT INTO transactions (endpoint, received_at, device_id, transaction_id, driver_id,
    category, item_one, quantity_one, item_two, quantity_two, picture1url, picture2url,
    idempotency_key)
  VALUES (@endpoint, @receivedAt, @deviceId, @transactionId, @driverId,
    @category, @itemOne, @quantityOne, @itemTwo, @quantityTwo, @picture1url, @picture2url,
    @idempotencyKey)`;

type NewRow = ReceivedTransaction & {
  endpoint: string;
  receivedAt: string;
  idempotencyKey: string | null;
};

interface Waiting {
  row: NewRow;
  /** When it was taken (epoch ms): it is answered within the busy timeout from then. */
  takenAt: number;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

interface WriterReply {
  ids?: number[];
  results?: ({ id: number } | { error: string })[];
  error?: string;
}

export interface TransactionStoreOptions {
  /** How long a commit may wait for a lock held elsewhere; defaultBusyTimeoutMs unless given. */
  busyTimeoutMs?: number;
}

export class TransactionStore implements TransactionStorage {
  private readonly db: Database.Database;
  private readonly busyTimeoutMs: number;
  private readonly pragmas: string[];
  /** The writer thread, started at the first recordSoon. */
  private writer: Worker | undefined;
  /** A second connection on its own thread for health probes, so they never queue behind commits. */
  private prober: Worker | undefined;
  private readonly probesWaiting = new Map<number, (error: string | undefined) => void>();
  private lastProbe = 0;
  /** Rows the writer is committing now, and rows that came in meanwhile, for its next commit. */
  private committing: Waiting[] | undefined;
  private waiting: Waiting[] = [];
  private closing: Promise<void> | undefined;
  private drained: (() => void) | undefined;

  constructor(
    private readonly file: string,
    options: TransactionStoreOptions = {},
  ) {
    this.busyTimeoutMs = options.busyTimeoutMs ?? defaultBusyTimeoutMs;
    this.pragmas = pragmasFor(this.busyTimeoutMs);
    this.db = new Database(file);
    for (const pragma of this.pragmas) this.db.pragma(pragma);
    this.migrate();
  }

  /**
   * Stores one transaction and resolves with its row id once the commit that holds it is on disk.
   * Commits run on a writer thread, so the server goes on taking requests during a disk flush,
   * and all the transactions taken meanwhile share the next commit and its one flush. Rejects
   * with a NotStoredError, within about the busy timeout of being taken, when it cannot be stored.
   */
  recordSoon(
    endpoint: string,
    transaction: ReceivedTransaction,
    receivedAt = new Date(),
    idempotencyKey: string | null = null,
  ): Promise<number> {
    if (this.closing || !this.db.open) {
      return Promise.reject(new NotStoredError('the transaction store is closed'));
    }
    return new Promise((resolve, reject) => {
      const row = {
        ...transaction,
        endpoint,
        receivedAt: receivedAt.toISOString(),
        idempotencyKey,
      };
      this.waiting.push({ row, takenAt: Date.now(), resolve, reject });
      this.commitWaiting();
    });
  }

  /**
   * Stores a transaction unless its key is stored: the key is looked up among the committed rows
   * first (a send of the same key still under way is waited for by the caller).
   */
  record(
    endpoint: string,
    transaction: ReceivedTransaction,
    idempotencyKey: string | null,
    receivedAt = new Date(),
  ): Promise<RecordResult> {
    if (idempotencyKey !== null) {
      let found: StoredTransaction | undefined;
      try {
        found = this.findByKey(idempotencyKey);
      } catch (error) {
        return Promise.reject(new NotStoredError((error as Error).message));
      }
      if (found) return Promise.resolve({ found });
    }
    return this.recordSoon(endpoint, transaction, receivedAt, idempotencyKey).then((stored) => ({
      stored,
    }));
  }

  get location(): string {
    return this.file;
  }

  /**
   * Resolves when the database grants the write lock within the time given (taken and given
   * back, nothing written); rejects with the reason otherwise.
   */
  probeWrite(timeoutMs: number): Promise<void> {
    if (this.closing || !this.db.open) {
      return Promise.reject(new Error('the transaction store is closed'));
    }
    if (!this.prober) {
      const started = this.startThread(() => {
        if (this.prober === started) this.prober = undefined;
      });
      // Each probe's answer carries its number, so that calls made together each get their own.
      started.on('message', ({ probe, error }: WriterReply & { probe?: number }) => {
        const answer = probe === undefined ? undefined : this.probesWaiting.get(probe);
        this.probesWaiting.delete(probe!);
        answer?.(error);
      });
      this.prober = started;
    }
    const prober = this.prober;
    const id = ++this.lastProbe;
    return new Promise((resolve, reject) => {
      // A thread that cannot answer at all (stuck in a disk call) counts as a failure too.
      const timer = setTimeout(() => {
        this.probesWaiting.delete(id);
        reject(new Error(`no answer within ${timeoutMs + 1000} ms`));
      }, timeoutMs + 1000);
      this.probesWaiting.set(id, (error) => {
        clearTimeout(timer);
        if (error) reject(new Error(error));
        else resolve();
      });
      prober.postMessage({ probe: { id, timeoutMs } });
    });
  }

  private startThread(onError: (error: Error) => void): Worker {
    const thread = new Worker(new URL('./transactionWriter.worker.mjs', import.meta.url), {
      workerData: { file: this.file, pragmas: this.pragmas, insertSql },
    });
    thread.unref();
    thread.on('error', onError);
    return thread;
  }

  private writerThread(): Worker {
    if (!this.writer) {
      const writer = this.startThread((error) => {
        if (this.writer === writer) this.writer = undefined;
        this.committed({ error: error.message });
      });
      writer.on('message', (reply: WriterReply) => this.committed(reply));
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
    // The oldest row sets the deadline, so no transaction waits for a lock much longer than the
    // busy timeout, however many commits it queued behind.
    this.writerThread().postMessage({
      rows: this.committing.map((item) => item.row),
      deadline: this.committing[0]!.takenAt + this.busyTimeoutMs,
    });
  }

  private committed({ ids, results, error }: WriterReply): void {
    const items = this.committing ?? [];
    this.committing = undefined;
    items.forEach((item, i) => {
      const id = ids?.[i];
      const result = results?.[i];
      if (id !== undefined) item.resolve(id);
      else if (result && 'id' in result) item.resolve(result.id);
      else item.reject(new NotStoredError(result?.error ?? error ?? 'the commit gave no row id'));
    });
    this.commitWaiting();
  }

  latest(limit: number): Promise<{ total: number; latest: StoredTransaction[] }> {
    try {
      return Promise.resolve(latestTransactions(this.db, limit));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** The transaction stored with this Idempotency-Key, if one is (committed ones only). */
  findByKey(idempotencyKey: string): StoredTransaction | undefined {
    const row = this.db
      .prepare('SELECT * FROM transactions WHERE idempotency_key = ?')
      .get(idempotencyKey) as Row | undefined;
    return row && storedTransaction(row);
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
      await Promise.all([this.writer?.terminate(), this.prober?.terminate()]);
      this.writer = undefined;
      this.prober = undefined;
      if (this.db.open) this.db.close();
    })();
    return this.closing;
  }

  /** Creates the schema in a new file, or upgrades an older one, in one transaction. */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === schemaVersion) return;
    if (version > schemaVersion) {
      throw new Error(
        `${this.db.name} has schema version ${version}; this server knows version ${schemaVersion}`,
      );
    }
    this.db.transaction(() => {
      if (version === 0) this.db.exec(version1Schema);
      for (let next = Math.max(version, 1) + 1; next <= schemaVersion; next++) {
        this.db.exec(upgrades[next]!);
      }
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
  idempotency_key: string | null;
}

function storedTransaction(row: Row): StoredTransaction {
  return {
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
    // Absent from a file of version 1, read by the report before a server upgraded it.
    idempotencyKey: row.idempotency_key ?? null,
  };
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
  return { total, latest: rows.map(storedTransaction) };
}
