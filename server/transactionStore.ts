// The server's SQLite file of received transactions: one row per transaction taken, with the
// endpoint it came to, the time it arrived and the delivery key it came with (none from a client
// that sends none).
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  NotStoredError,
  memberColumnLines,
  newRowColumns,
  pictureColumns,
  newRowValues,
  storedTransaction,
  type RecordResult,
  type StoredRow,
  type StoredTransaction,
  type TransactionStorage,
} from './storage';
import type { ReceivedTransaction } from './transactionRule';

export { NotStoredError, type StoredTransaction };

export const databaseFileName = 'transactions.db';
/** What a transaction's photo members hold before the photo's name. */
const photoUrlPrefix = 'resource/';
/**
 * 3: the enrolled devices and the unknown ones heard from; 2: each row's Idempotency-Key, unique
 * among the rows that have one; 1 had none.
 */
const schemaVersion = 3;

/** The schema of version 1: a new file starts from it and takes every upgrade after. */
export const version1Schema = `
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    endpoint TEXT NOT NULL,
    received_at TEXT NOT NULL,
${memberColumnLines('sqlite', '    ').join(',\n')}
  )`;

/** The steps that bring a file of the version before each up to it. */
const upgrades: Record<number, string> = {
  2: `
    ALTER TABLE transactions ADD COLUMN idempotency_key TEXT;
    CREATE UNIQUE INDEX transactions_by_idempotency_key ON transactions (idempotency_key)
      WHERE idempotency_key IS NOT NULL`,
  3: `
    CREATE TABLE IF NOT EXISTS enrolled_devices (
      device_id TEXT PRIMARY KEY,
      enrolled_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS unknown_devices (
      device_id TEXT PRIMARY KEY,
      refused INTEGER NOT NULL,
      last_heard_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS unknown_devices_by_time ON unknown_devices (last_heard_at)`,
};

/** What a new prober thread may take to start before its first answer counts as late. */
const proberStartMs = 10_000;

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

/**
 * A new row's values, in the order of newRowColumns; the time it arrived as epoch milliseconds,
 * which the writer thread writes out (and counts the busy timeout from). A flat list of plain
 * values is the cheapest message to copy to another thread.
 */
type NewRowValues = ReturnType<typeof newRowValues<number>>;

/** Where the writer thread finds the receiving time and the key among a row's values. */
const receivedAtIndex = newRowColumns.indexOf('received_at');
const keyIndex = newRowColumns.indexOf('idempotency_key');

const insertSql = `
  INSERT INTO transactions (${newRowColumns.join(', ')})
  VALUES (${newRowColumns.map(() => '?').join(', ')})`;
// Read by the writer thread before it inserts a row with a key, in the same SQLite transaction,
// so that a look-up and the insert it allows are one step. (An insert that skips a conflicting
// key would still use up an id of the AUTOINCREMENT sequence.)
const findByKeySql = 'SELECT * FROM transactions WHERE idempotency_key = ?';

interface Waiting {
  resolve: (result: RecordResult) => void;
  reject: (error: unknown) => void;
}

/** Per row of a commit: its new id, the row stored before under its key, or why it failed. */
type RowOutcome = number | { found: StoredRow } | { error: string };

/** The outcomes of the oldest rows not answered yet, or why a commit of `count` rows failed. */
interface WriterReply {
  outcomes?: RowOutcome[];
  count?: number;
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
  /** The writer thread, started at the first row. */
  private writer: Worker | undefined;
  /** A second connection on its own thread for health probes, so they never queue behind commits. */
  private prober: Worker | undefined;
  private readonly probesWaiting = new Map<number, (error: string | undefined) => void>();
  private lastProbe = 0;
  /** Whether the prober thread has answered once since it started. */
  private proberAnswered = false;
  /** Rows taken and not answered yet, oldest first; the writer answers them in the order sent. */
  private unanswered: Waiting[] = [];
  /** Rows taken in this turn of the event loop, not sent to the writer thread yet. */
  private unsent: NewRowValues[] = [];
  /** Raised after rows are sent: the writer thread sleeps on it between commits. */
  private readonly rowsSent = new Int32Array(new SharedArrayBuffer(4));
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
   * Stores one transaction, unless one is stored under its Idempotency-Key: then nothing is
   * stored and it resolves with that one. The key is read on the writer thread, in the commit
   * that would store this one, and the answer comes once that commit is on disk. Commits run on
   * the writer thread, so the server goes on taking requests during a disk flush, and all the
   * transactions taken meanwhile share the next commit and its one flush. Rejects with a
   * NotStoredError, within about the busy timeout of being taken, when it cannot be stored.
   */
  record(
    endpoint: string,
    transaction: ReceivedTransaction,
    idempotencyKey: string | null,
    receivedAt?: Date,
  ): Promise<RecordResult> {
    if (this.closing || !this.db.open) {
      return Promise.reject(new NotStoredError('the transaction store is closed'));
    }
    const values: NewRowValues = newRowValues(
      endpoint,
      receivedAt?.getTime() ?? Date.now(),
      transaction,
      idempotencyKey,
    );
    return new Promise((resolve, reject) => {
      this.unanswered.push({ resolve, reject });
      this.unsent.push(values);
      if (this.unsent.length === 1) setImmediate(this.sendUnsent);
    });
  }

  /**
   * Sends the rows taken in one turn of the event loop to the writer thread in one message
   * (a message costs about as much as the rows it holds). The writer takes every row that came
   * in during a commit into its next one, without a round trip to this thread in between.
   */
  private readonly sendUnsent = () => {
    const rows = this.unsent;
    this.unsent = [];
    this.writerThread().postMessage(rows);
    Atomics.store(this.rowsSent, 0, 1);
    Atomics.notify(this.rowsSent, 0);
  };

  /** record without a key: resolves with the new row's id. */
  async recordSoon(endpoint: string, transaction: ReceivedTransaction): Promise<number> {
    const result = await this.record(endpoint, transaction, null);
    if ('found' in result) throw new Error('a transaction without a key was found as stored');
    return result.stored;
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
      const started = this.startThread('prober', () => {
        if (this.prober === started) this.prober = undefined;
      });
      this.proberAnswered = false;
      // Each probe's answer carries its number, so that calls made together each get their own.
      started.on('message', ({ probe, error }: WriterReply & { probe?: number }) => {
        this.proberAnswered = true;
        const answer = probe === undefined ? undefined : this.probesWaiting.get(probe);
        this.probesWaiting.delete(probe!);
        answer?.(error);
      });
      this.prober = started;
    }
    const prober = this.prober;
    const id = ++this.lastProbe;
    // A thread that cannot answer at all (stuck in a disk call) counts as a failure too; the start
    // of a new thread (loading SQLite, opening the file) is not counted, however busy the machine.
    const allowedMs = timeoutMs + 1000 + (this.proberAnswered ? 0 : proberStartMs);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.probesWaiting.delete(id);
        reject(new Error(`no answer within ${allowedMs} ms`));
      }, allowedMs);
      this.probesWaiting.set(id, (error) => {
        clearTimeout(timer);
        if (error) reject(new Error(error));
        else resolve();
      });
      prober.postMessage({ probe: { id, timeoutMs } });
    });
  }

  private startThread(role: 'writer' | 'prober', onError: (error: Error) => void): Worker {
    const thread = new Worker(new URL('./transactionWriter.worker.mjs', import.meta.url), {
      workerData: {
        role,
        file: this.file,
        pragmas: this.pragmas,
        busyTimeoutMs: this.busyTimeoutMs,
        insertSql,
        findByKeySql,
        receivedAtIndex,
        keyIndex,
        rowsSent: this.rowsSent.buffer,
      },
    });
    thread.unref();
    thread.on('error', onError);
    return thread;
  }

  private writerThread(): Worker {
    if (!this.writer) {
      const writer = this.startThread('writer', (error) => {
        if (this.writer !== writer) return;
        // Every row sent to it is lost with it: none is answered as stored. The rows not sent
        // yet (the last of the unanswered) go to a new thread, with the rows that come next.
        this.writer = undefined;
        this.committed({
          count: this.unanswered.length - this.unsent.length,
          error: error.message,
        });
      });
      writer.on('message', (reply: WriterReply) => this.committed(reply));
      this.writer = writer;
    }
    return this.writer;
  }

  private committed({ outcomes, count, error }: WriterReply): void {
    const items = this.unanswered.splice(0, outcomes?.length ?? count ?? 0);
    items.forEach((item, i) => {
      const outcome = outcomes?.[i];
      if (typeof outcome === 'number') item.resolve({ stored: outcome });
      else if (outcome && 'found' in outcome)
        item.resolve({ found: storedTransaction(outcome.found) });
      else item.reject(new NotStoredError(outcome?.error ?? error ?? 'the commit gave no row id'));
    });
    if (this.unanswered.length === 0) this.drained?.();
  }

  latest(limit: number): Promise<{ total: number; latest: StoredTransaction[] }> {
    try {
      return Promise.resolve(latestTransactions(this.db, limit));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  /**
   * Which of the photo names a stored transaction names ("resource/<name>"). Read a page of rows
   * at a time, giving the event loop back between pages, so a large file holds no request up.
   */
  async photosNamedAmong(names: ReadonlySet<string>): Promise<Set<string>> {
    const named = new Set<string>();
    const page = this.db.prepare(
      `SELECT id, ${pictureColumns.join(', ')} FROM transactions WHERE id > ? ORDER BY id LIMIT 2000`,
    );
    for (let after = 0; ;) {
      const rows = page.all(after) as ({ id: number } & Record<string, string>)[];
      for (const row of rows) {
        for (const url of pictureColumns.map((column) => row[column]!)) {
          const name = url.startsWith(photoUrlPrefix) ? url.slice(photoUrlPrefix.length) : '';
          if (names.has(name)) named.add(name);
        }
      }
      if (rows.length === 0) return named;
      after = rows.at(-1)!.id;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Takes no more transactions, lets the commits under way finish, then closes the file. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.unanswered.length > 0) {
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

/** Total count and the latest transactions, newest first, from an open database. */
export function latestTransactions(
  db: Database.Database,
  limit: number,
): { total: number; latest: StoredTransaction[] } {
  const total = (db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n;
  const rows = db
    .prepare('SELECT * FROM transactions ORDER BY id DESC LIMIT ?')
    .all(limit) as StoredRow[];
  return { total, latest: rows.map(storedTransaction) };
}
