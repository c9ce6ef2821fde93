// SQLite in the browser: the worker (sqlite.worker.ts) owns the database; this side speaks to it
// by messages with request ids. The app's page starts the worker, and its opening of the app's
// database, as it loads (earlyWorker.ts).
//
// The web has no documents directory of the app's own: the file lies in the root of the worker's
// pool in the origin-private file system under its file name, so ".../MyDatabase.db" is
// "/MyDatabase.db" there.

import {
  DatabaseUnavailableError,
  type ConsoleLog,
  type EarlierDatabaseStore,
  type Sqlite,
  type SqliteConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../ports';
import type {
  FirstRead,
  JournalMode,
  SqliteOperation,
  SqliteReply,
  SqliteRequest,
  SqliteResults,
} from './workerProtocol';
import { webJournalMode } from './journalMode';
import { poolFileName } from './poolFile';
import { newSqliteWorker, takeEarlySqliteWorker, type EarlyWorker } from './earlyWorker';

/** The worker side, as this adapter needs it (a real Worker, or a stand-in in tests). */
export interface SqliteWorker {
  onmessage: ((event: MessageEvent<SqliteReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: SqliteRequest): void;
  terminate(): void;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** The early worker's opening, as the channel that took the worker over holds it. */
interface HeldEarlyOpening {
  fileName: string;
  journalMode: JournalMode;
  result: Promise<SqliteResults['open']>;
}

class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private earlyOpening: HeldEarlyOpening | undefined;
  dead = false;

  /** Speaks to `worker`; with `early`, also to the opening it was started with, and its replies. */
  constructor(
    private readonly worker: SqliteWorker,
    early?: Pick<EarlyWorker, 'opening' | 'replies'>,
  ) {
    const receive = (reply: SqliteReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else if (reply.lasting) waiting.reject(new DatabaseUnavailableError(reply.message));
      else waiting.reject(new Error(reply.message));
    };
    worker.onmessage = (event) => receive(event.data);
    if (early) {
      const { id, fileName, journalMode } = early.opening;
      const result = new Promise<SqliteResults['open']>((resolve, reject) => {
        this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      });
      result.catch(() => undefined); // reported by the opening that takes it, if one does
      this.earlyOpening = { fileName, journalMode, result };
      for (const reply of early.replies) receive(reply);
    }
    worker.onerror = (event) => {
      // The worker could not start (or crashed): everything waiting on it fails.
      event.preventDefault?.();
      this.fail(new Error(`the database worker failed: ${event.message || 'could not load'}`));
    };
  }

  request<K extends SqliteOperation['op']>(
    operation: Extract<SqliteOperation, { op: K }>,
  ): Promise<SqliteResults[K]> {
    if (this.dead) return Promise.reject(new Error('the database worker has stopped'));
    const id = this.nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage({ ...operation, id });
    });
  }

  /** The opening the worker was started with, if it is of this file in this mode; taken once. */
  takeEarlyOpening(
    fileName: string,
    journalMode: JournalMode,
  ): Promise<SqliteResults['open']> | undefined {
    const early = this.earlyOpening;
    this.earlyOpening = undefined;
    if (this.dead || early?.fileName !== fileName || early.journalMode !== journalMode) return;
    return early.result;
  }

  fail(error: Error): void {
    this.dead = true;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WebConnection implements SqliteConnection {
  private closed = false;

  /**
   * The reads the worker made right after opening, answering the first queries while they are
   * these, in this order: nothing else has used the file in between (the pool is this worker's
   * alone). Any other use first lets them go.
   */
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
    private firstReads: FirstRead[] = [],
  ) {}

  /** What the worker read at opening for this query, if it is the next of those reads. */
  private readAtOpening(sql: string, params: SqlValue[]): SqlRow[] | undefined {
    const next = this.firstReads.shift();
    if (next && next.sql === sql && params.length === 0) return next.rows;
    this.firstReads = [];
    return undefined;
  }

  async execute(sql: string): Promise<void> {
    this.firstReads = [];
    await this.channel.request({ op: 'execute', handle: this.handle, sql });
  }

  run(sql: string, params: SqlValue[] = []): Promise<{ lastInsertRowid: number; changes: number }> {
    this.firstReads = [];
    return this.channel.request({ op: 'run', handle: this.handle, sql, params });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const read = this.readAtOpening(sql, params);
    if (read) return Promise.resolve(read);
    return this.channel.request({ op: 'query', handle: this.handle, sql, params });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    this.firstReads = [];
    await this.channel.request({ op: 'begin', handle: this.handle });
    try {
      const result = await work();
      await this.channel.request({ op: 'commit', handle: this.handle });
      return result;
    } catch (error) {
      // The work's failure is the one to report; a rollback fails only with the worker gone.
      await this.channel.request({ op: 'rollback', handle: this.handle }).catch(() => undefined);
      throw error;
    }
  }

  runBatch(statements: SqlStatement[]): Promise<{ lastInsertRowid: number; changes: number }> {
    this.firstReads = [];
    return this.channel.request({ op: 'batch', handle: this.handle, statements });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.firstReads = [];
    await this.channel.request({ op: 'close', handle: this.handle });
  }
}

/** A worker started early, as the adapter takes it over (a real one, or a stand-in in tests). */
export type EarlySqliteWorker = Omit<EarlyWorker, 'worker'> & { worker: SqliteWorker };

/**
 * The browser's SQLite. The first opening takes over the worker the page started early, and its
 * opening when it is of the same file; one that failed to start is let go for a fresh one. Where
 * the pool can never open, the worker keeps the file in the fallback store, and an opening where
 * no store can fails with a DatabaseUnavailableError. An opening that fails otherwise (another
 * tab of the app holds the pool, storage refused) is logged and rejected; the next opening tries
 * again in the same worker, and in a fresh one if that worker crashed. Once the pool opens where
 * the fallback store holds a file too, `earlierStores` offers that file for its rows.
 */
export function createWebSqlite(
  log: ConsoleLog,
  makeWorker: () => SqliteWorker = newSqliteWorker,
  journalMode: JournalMode = webJournalMode,
  takeEarly: () => EarlySqliteWorker | undefined = takeEarlySqliteWorker,
): Sqlite {
  let channel: WorkerChannel | undefined;

  const newChannel = (): WorkerChannel => {
    const early = takeEarly();
    if (early && !early.failed) return new WorkerChannel(early.worker, early);
    early?.worker.terminate();
    return new WorkerChannel(makeWorker());
  };

  /** Files the pool opened while the fallback store held one too: its rows are to move over. */
  const fallbackHeld = new Set<string>();

  const opened = async (
    current: WorkerChannel,
    fileName: string,
    opening: Promise<SqliteResults['open']>,
  ): Promise<WebConnection> => {
    try {
      const { handle, reads, store, poolFailure, fallbackKept } = await opening;
      if (store === 'fallback' && poolFailure !== undefined) {
        log.log(
          `the local database ${fileName} is kept in IndexedDB: the file system pool cannot open in this browser (${poolFailure})`,
        );
      }
      if (store !== 'fallback') {
        if (fallbackKept === true) fallbackHeld.add(fileName);
        else fallbackHeld.delete(fileName);
      }
      return new WebConnection(current, handle, reads);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const inUse = /access handle|NoModificationAllowed|locked/i.test(reason);
      const message =
        `cannot open the local database ${fileName}: ${reason}` +
        (inUse ? ' (is the app open in another tab?)' : '');
      log.log(message);
      // A worker that answered keeps its place: the next opening tries again in it, with no
      // script to fetch (there may be no network). One that crashed is replaced.
      if (current.dead && channel === current) channel = undefined;
      if (error instanceof DatabaseUnavailableError) {
        throw new DatabaseUnavailableError(message, { cause: error });
      }
      throw new Error(message, { cause: error });
    }
  };

  const currentChannel = (): WorkerChannel => {
    if (!channel || channel.dead) channel = newChannel();
    return channel;
  };

  return {
    open(path: string): Promise<SqliteConnection> {
      const fileName = poolFileName(path);
      const current = currentChannel();
      return opened(
        current,
        fileName,
        current.takeEarlyOpening(fileName, journalMode) ??
          current.request({ op: 'open', fileName, journalMode }),
      );
    },

    earlierStores(path: string): Promise<EarlierDatabaseStore[]> {
      const fileName = poolFileName(path);
      if (!fallbackHeld.has(fileName)) return Promise.resolve([]);
      const store: EarlierDatabaseStore = {
        open() {
          const current = currentChannel();
          return opened(
            current,
            fileName,
            current.request({ op: 'open', fileName, journalMode, store: 'fallback' }),
          );
        },
        async remove() {
          await currentChannel().request({ op: 'removeFallback' });
          fallbackHeld.delete(fileName);
        },
      };
      return Promise.resolve([store]);
    },
  };
}
