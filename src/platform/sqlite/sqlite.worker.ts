// SQLite's own wasm build in a dedicated worker, on the "opfs-sahpool" VFS: each commit is a real
// journaled write to the origin-private file system, kept across reloads. The pool holds its files
// exclusively, so one tab of the app at a time can have the database open. Where the pool can
// never open (the engine lacks its synchronous access handles), the file is kept in the fallback
// store on IndexedDB instead (fallbackStore.ts), loaded only then.

import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../ports';
import type {
  FirstRead,
  JournalMode,
  SqliteOperation,
  SqliteReply,
  SqliteRequest,
  SqliteResults,
} from './workerProtocol';
import { earlyOpeningOf } from './workerProtocol';
import { plainRow, type WorkerDatabase } from './workerDatabase';
import { poolCanNeverOpen } from './lastingFailure';
import { fallbackIdbName, fallbackKept } from './fallbackName';
import type * as FallbackStoreModule from './fallbackStore';

type FallbackStore = typeof FallbackStoreModule;

interface WorkerScope {
  name: string;
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(reply: SqliteReply): void;
}
const scope = self as unknown as WorkerScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Sqlite3 | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<number, WorkerDatabase>();
let nextHandle = 1;

// forceReinitIfPreviouslyFailed is the library's documented option, missing from its types.
const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

/** The library's own words for an engine without the pool's file system API. */
const missingPoolApis = 'Missing required OPFS APIs.';

/**
 * Whether the engine has the file system API the pool needs, as the library checks it: without
 * it, SQLite's wasm is not even loaded, since the pool could never open.
 */
function poolApisPresent(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: unknown }).FileSystemFileHandle;
  return (
    typeof handle === 'function' &&
    'createSyncAccessHandle' in (handle as { prototype: object }).prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/**
 * SQLite and its pool, loaded once. A failed start (another tab holds the pool) must leave the
 * pool's files alone: by default the VFS would try to delete its whole storage on the way out.
 * The next opening tries again in this same worker, whose script may not be fetched again while
 * the phone is offline.
 */
function openPool(): Promise<SAHPoolUtil> {
  const opening = (pool ??= (async () => {
    if (!poolApisPresent()) throw new Error(missingPoolApis);
    sqlite3 ??= await sqlite3InitModule();
    return sqlite3.installOpfsSAHPoolVfs(poolOptions);
  })());
  opening.catch(() => {
    if (pool === opening) pool = undefined;
  });
  return opening;
}

// Loaded and compiled as soon as the worker starts, so that the first opening finds SQLite ready;
// a failure here is tried again, and reported if it fails again, by that opening.
openPool().catch(() => undefined);
/** Whether an earlier start kept the database in the fallback store. */
function fallbackFound(): Promise<boolean> {
  return fallbackKept().catch((error: unknown) => {
    console.error('looking for the fallback database store failed:', error);
    return false;
  });
}

/** The library's C interface: loaded by the first opening, so before any connection exists. */
function capi(): Sqlite3['capi'] {
  if (!sqlite3) throw new Error('SQLite is not loaded yet');
  return sqlite3.capi;
}

/** A file of the pool, as the worker uses any open database. */
class PoolDatabase implements WorkerDatabase {
  constructor(private readonly db: Database) {}

  exec(sql: string, params: SqlValue[] = []): Promise<void> {
    this.db.exec(sql, params.length > 0 ? { bind: params } : {});
    return Promise.resolve();
  }

  run(sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }> {
    this.db.exec(sql, params.length > 0 ? { bind: params } : {});
    return Promise.resolve({
      changes: Number(this.db.changes()),
      lastInsertRowid: Number(capi().sqlite3_last_insert_rowid(this.db)),
    });
  }

  select(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const rows =
      params.length > 0 ? this.db.selectObjects(sql, params) : this.db.selectObjects(sql);
    return Promise.resolve(rows.map(plainRow));
  }

  inTransaction(): boolean {
    return capi().sqlite3_get_autocommit(this.db) === 0;
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/**
 * Puts the file in the journal mode asked for. The pool offers no shared memory, so a write-ahead
 * log needs the connection to hold the file exclusively, which the pool does anyway; that must be
 * set before the file is first read. Each commit stays synced to the file system (synchronous
 * FULL) in both modes.
 */
function setJournalMode(db: Database, mode: JournalMode): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const [found] = db.selectValues(`PRAGMA journal_mode = ${mode === 'wal' ? 'WAL' : 'DELETE'}`);
  if (String(found).toLowerCase() !== mode) {
    throw new Error(`the database file stays in journal mode ${String(found)}, not ${mode}`);
  }
  if (mode === 'delete') {
    // Back to shared locking, so that the rollback journal is deleted after each commit as the
    // mode says (an exclusive connection keeps it); taken at the next read.
    db.exec('PRAGMA locking_mode = NORMAL');
  }
  db.exec('PRAGMA synchronous = FULL');
}

/** No store of this browser can open the file. */
class LastingFailure extends Error {}

/**
 * The fallback store's code, loaded only where it is needed. It imports nothing of this worker's
 * modules: its chunk would import them from this script, which WebKit then runs a second time.
 */
function fallbackStore(): Promise<FallbackStore> {
  return import('./fallbackStore');
}

async function openInPool(fileName: string, mode: JournalMode): Promise<WorkerDatabase> {
  const { OpfsSAHPoolDb } = await openPool();
  const db = new OpfsSAHPoolDb(fileName);
  try {
    setJournalMode(db, mode);
  } catch (error) {
    db.close();
    throw error;
  }
  return new PoolDatabase(db);
}

/**
 * The file in the pool; where the pool can never open in this browser, in the fallback store. An
 * opening of the pool that may work next time fails as it is.
 */
async function openStore(
  request: Extract<SqliteOperation, { op: 'open' }>,
): Promise<{ db: WorkerDatabase } & Omit<SqliteResults['open'], 'handle' | 'reads'>> {
  if (request.store === 'fallback') {
    const { openFallbackDatabase } = await fallbackStore();
    return { db: await openFallbackDatabase(request.fileName, fallbackIdbName), store: 'fallback' };
  }
  // Looked for while the pool opens, so that the opening does not wait for it.
  const fallbackKeptNow = fallbackFound();
  try {
    const db = await openInPool(request.fileName, request.journalMode);
    return { db, store: 'pool', fallbackKept: await fallbackKeptNow };
  } catch (error) {
    if (!poolCanNeverOpen(error)) throw error;
    const poolFailure = messageOf(error);
    try {
      const { openFallbackDatabase: openFallback } = await fallbackStore();
      const db = await openFallback(request.fileName, fallbackIdbName);
      return { db, store: 'fallback', poolFailure };
    } catch (fallbackError) {
      throw new LastingFailure(
        `${poolFailure}; the fallback store failed too: ${messageOf(fallbackError)}`,
        { cause: fallbackError },
      );
    }
  }
}

function database(handle: number): WorkerDatabase {
  const db = databases.get(handle);
  if (!db) throw new Error(`database connection ${handle} is closed`);
  return db;
}

/** The reads asked for with an opening, up to the first that fails (its query fails again later). */
async function firstReads(db: WorkerDatabase, reads: string[]): Promise<FirstRead[]> {
  const done: FirstRead[] = [];
  for (const sql of reads) {
    try {
      done.push({ sql, rows: await db.select(sql, []) });
    } catch {
      break;
    }
  }
  return done;
}

async function perform(request: SqliteOperation): Promise<SqliteResults[SqliteOperation['op']]> {
  switch (request.op) {
    case 'open': {
      const { db, ...opened } = await openStore(request);
      const handle = nextHandle++;
      databases.set(handle, db);
      return { handle, reads: await firstReads(db, request.reads ?? []), ...opened };
    }
    case 'execute':
      await database(request.handle).exec(request.sql);
      return null;
    case 'run':
      return database(request.handle).run(request.sql, request.params);
    case 'query':
      return database(request.handle).select(request.sql, request.params);
    case 'batch': {
      const db = database(request.handle);
      await db.exec('BEGIN IMMEDIATE');
      try {
        let changes = 0;
        let lastInsertRowid = 0;
        for (const { sql, params = [] } of request.statements) {
          const done = await db.run(sql, params);
          changes += done.changes;
          lastInsertRowid = done.lastInsertRowid;
        }
        await db.exec('COMMIT');
        return { changes, lastInsertRowid };
      } catch (error) {
        if (db.inTransaction()) await db.exec('ROLLBACK');
        throw error;
      }
    }
    case 'begin':
      // IMMEDIATE: the write lock is taken at once, before anything is read.
      await database(request.handle).exec('BEGIN IMMEDIATE');
      return null;
    case 'commit':
      await database(request.handle).exec('COMMIT');
      return null;
    case 'rollback': {
      const db = database(request.handle);
      // A failed statement may already have ended the transaction.
      if (db.inTransaction()) await db.exec('ROLLBACK');
      return null;
    }
    case 'close':
      await databases.get(request.handle)?.close();
      databases.delete(request.handle);
      return null;
    case 'removeFallback':
      await (await fallbackStore()).removeFallbackStore(fallbackIdbName);
      return null;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

// One request at a time, in arrival order, so a transaction's statements never interleave.
let queue: Promise<void> = Promise.resolve();

function answer({ id, ...request }: SqliteRequest): void {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id, ok: true, result: await perform(request as SqliteOperation) });
    } catch (error) {
      const lasting = error instanceof LastingFailure ? { lasting: true as const } : {};
      scope.postMessage({ id, ok: false, message: messageOf(error), ...lasting });
    }
  });
}

// The opening the page asked for in the worker's name as it started it, first of all: a message
// would only reach the worker once the page's main thread, busy starting the app, had passed it on.
const early = earlyOpeningOf(scope.name);
if (early) answer(early);

scope.onmessage = (event) => answer(event.data);
