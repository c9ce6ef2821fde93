// The database where the pool can never open (an engine without the file system's synchronous
// access handles): SQLite on IndexedDB, wa-sqlite's IDBBatchAtomicVFS (PowerSync's published
// build of wa-sqlite), loaded by the worker only then. The file is the same SQLite file the pool
// would hold, so the schema code above the port runs on it unchanged.
//
// Durability: with synchronous FULL, the VFS writes each transaction's pages and its commit record
// in IndexedDB transactions of "strict" durability, and SQLite's sync at commit waits for the last
// of them to complete: COMMIT returns only once the browser says the data reached storage.
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import * as idbVfs from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
// Types only from the worker's modules: this chunk must not import the worker's script (see
// sqlite.worker.ts).
import type { SqlRow, SqlValue } from '../ports';
import type { WorkerDatabase } from './workerDatabase';

type SqliteApi = ReturnType<typeof SQLite.Factory>;

/** The VFS as this module uses it (the package's own types describe an older version). */
interface IdbVfs {
  name: string;
  close(): Promise<void> | void;
}
const IDBBatchAtomicVFS = idbVfs.IDBBatchAtomicVFS as unknown as {
  create(name: string, module: unknown, options?: { idbName?: string }): Promise<IdbVfs>;
};

let loaded: Promise<{ sqlite3: SqliteApi; vfs: IdbVfs }> | undefined;

/** A value as the port carries it: the app's integers fit a double. */
function plainValue(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

function load(idbName: string): Promise<{ sqlite3: SqliteApi; vfs: IdbVfs }> {
  const loading = (loaded ??= (async () => {
    // The wasm beside the worker, from the app's own files (kept by the service worker).
    const module: unknown = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await IDBBatchAtomicVFS.create(idbName, module, { idbName });
    sqlite3.vfs_register(vfs as never, false);
    return { sqlite3, vfs };
  })());
  loading.catch(() => {
    if (loaded === loading) loaded = undefined;
  });
  return loading;
}

class FallbackDatabase implements WorkerDatabase {
  constructor(
    private readonly sqlite3: SqliteApi,
    private readonly db: number,
  ) {}

  async exec(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.select(sql, params);
  }

  async run(
    sql: string,
    params: SqlValue[],
  ): Promise<{ changes: number; lastInsertRowid: number }> {
    await this.select(sql, params);
    return {
      changes: Number(this.sqlite3.changes(this.db)),
      lastInsertRowid: Number(this.sqlite3.last_insert_id(this.db)),
    };
  }

  async select(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    for await (const statement of this.sqlite3.statements(this.db, sql)) {
      if (params.length > 0) this.sqlite3.bind_collection(statement, params);
      const columns = this.sqlite3.column_names(statement);
      while ((await this.sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
        const values = this.sqlite3.row(statement);
        rows.push(Object.fromEntries(columns.map((name, i) => [name, plainValue(values[i])])));
      }
    }
    return rows;
  }

  inTransaction(): boolean {
    return this.sqlite3.get_autocommit(this.db) === 0;
  }

  async close(): Promise<void> {
    await this.sqlite3.close(this.db);
  }
}

/** Opens (creating when missing) the file in the fallback store, the IndexedDB database `idbName`. */
export async function openFallbackDatabase(
  fileName: string,
  idbName: string,
): Promise<WorkerDatabase> {
  const { sqlite3, vfs } = await load(idbName);
  const db = await sqlite3.open_v2(
    fileName,
    SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
    vfs.name,
  );
  const database = new FallbackDatabase(sqlite3, db);
  try {
    // The VFS's durable setting, said rather than left to a default: each commit waits for
    // IndexedDB's strict-durability transaction to complete.
    await database.exec('PRAGMA synchronous = FULL');
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return database;
}

/** Deletes the fallback's IndexedDB database; its connections must be closed. */
export async function removeFallbackStore(idbName: string): Promise<void> {
  const open = loaded;
  loaded = undefined;
  if (open) await (await open.catch(() => undefined))?.vfs.close();
  await new Promise<void>((done, fail) => {
    const request = indexedDB.deleteDatabase(idbName);
    request.onsuccess = () => done();
    request.onerror = () => fail(request.error ?? new Error('the fallback store was not deleted'));
    // Another tab still has it open: it goes once that tab lets it go; nothing is left to wait for.
    request.onblocked = () => done();
  });
}
