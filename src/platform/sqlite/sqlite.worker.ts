// SQLite's own wasm build in a dedicated worker, on the "opfs-sahpool" VFS: each commit is a real
// journaled write to the origin-private file system, kept across reloads. The pool holds its files
// exclusively, so one tab of the app at a time can have the database open.

import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from '../ports';
import type {
  FirstRead,
  JournalMode,
  SqliteOperation,
  SqliteReply,
  SqliteRequest,
  SqliteResults,
} from './workerProtocol';
import { earlyOpeningOf } from './workerProtocol';

interface WorkerScope {
  name: string;
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(reply: SqliteReply): void;
}
const scope = self as unknown as WorkerScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Sqlite3 | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

// forceReinitIfPreviouslyFailed is the library's documented option, missing from its types.
const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

/**
 * SQLite and its pool, loaded once. A failed start (another tab holds the pool) must leave the
 * pool's files alone: by default the VFS would try to delete its whole storage on the way out.
 * The next opening tries again in this same worker, whose script may not be fetched again while
 * the phone is offline.
 */
function openPool(): Promise<SAHPoolUtil> {
  const opening = (pool ??= (async () => {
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

/** Rows as the port carries them: the app stores no blobs, and its integers fit a double. */
function plainRow(row: Record<string, unknown>): SqlRow {
  const plain: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    plain[column] = typeof value === 'bigint' ? Number(value) : (value as SqlRow[string]);
  }
  return plain;
}

/** The library's C interface: loaded by the first opening, so before any connection exists. */
function capi(): Sqlite3['capi'] {
  if (!sqlite3) throw new Error('SQLite is not loaded yet');
  return sqlite3.capi;
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`database connection ${handle} is closed`);
  return db;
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

/** The reads asked for with an opening, up to the first that fails (its query fails again later). */
function firstReads(db: Database, reads: string[]): FirstRead[] {
  const done: FirstRead[] = [];
  for (const sql of reads) {
    try {
      done.push({ sql, rows: db.selectObjects(sql).map(plainRow) });
    } catch {
      break;
    }
  }
  return done;
}

async function perform(request: SqliteOperation): Promise<SqliteResults[SqliteOperation['op']]> {
  switch (request.op) {
    case 'open': {
      const { OpfsSAHPoolDb } = await openPool();
      const db = new OpfsSAHPoolDb(request.fileName);
      try {
        setJournalMode(db, request.journalMode);
      } catch (error) {
        db.close();
        throw error;
      }
      const handle = nextHandle++;
      databases.set(handle, db);
      return { handle, reads: firstReads(db, request.reads ?? []) };
    }
    case 'execute':
      database(request.handle).exec(request.sql);
      return null;
    case 'run': {
      const db = database(request.handle);
      db.exec(request.sql, request.params.length > 0 ? { bind: request.params } : {});
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(capi().sqlite3_last_insert_rowid(db)),
      };
    }
    case 'query': {
      const db = database(request.handle);
      const rows =
        request.params.length > 0
          ? db.selectObjects(request.sql, request.params)
          : db.selectObjects(request.sql);
      return rows.map(plainRow);
    }
    case 'batch': {
      const db = database(request.handle);
      db.exec('BEGIN IMMEDIATE');
      try {
        let changes = 0;
        for (const { sql, params = [] } of request.statements) {
          db.exec(sql, params.length > 0 ? { bind: params } : {});
          changes += Number(db.changes());
        }
        const lastInsertRowid = Number(capi().sqlite3_last_insert_rowid(db));
        db.exec('COMMIT');
        return { changes, lastInsertRowid };
      } catch (error) {
        if (capi().sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
        throw error;
      }
    }
    case 'begin':
      // IMMEDIATE: the write lock is taken at once, before anything is read.
      database(request.handle).exec('BEGIN IMMEDIATE');
      return null;
    case 'commit':
      database(request.handle).exec('COMMIT');
      return null;
    case 'rollback': {
      const db = database(request.handle);
      // A failed statement may already have ended the transaction.
      if (capi().sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
      return null;
    }
    case 'close':
      databases.get(request.handle)?.close();
      databases.delete(request.handle);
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
      scope.postMessage({ id, ok: false, message: messageOf(error) });
    }
  });
}

// The opening the page asked for in the worker's name as it started it, first of all: a message
// would only reach the worker once the page's main thread, busy starting the app, had passed it on.
const early = earlyOpeningOf(scope.name);
if (early) answer(early);

scope.onmessage = (event) => answer(event.data);
