// Rows of a browser's fallback store moved into the file once its usual store opens, on real
// SQLite files: the fallback's file stands in a second folder, offered through earlierStores.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB } from './database';
import { NodeSqlite } from '../platform/sqlite/node';
import type { EarlierDatabaseStore, SqliteConnection } from '../platform/ports';
import { FakeConsole, FakeFiles } from '../testSupport/fakes';
import { makeTempDir, type TempDir } from '../testSupport/tempDir';

/**
 * Without an id the record's row map leaves that column out, so the table numbers the row itself;
 * the tests tell rows apart by transactionId alone.
 */
const row = (transactionId: string) =>
  new TransactionDB({
    deviceId: 'dev-1',
    transactionId,
    driverId: 'D17',
    category: 2,
    itemOne: 1,
    quantityOne: 3,
    itemTwo: 0,
    quantityTwo: 0,
  });

let dir: TempDir;
let sqlite: NodeSqlite;
let log: FakeConsole;
let files: FakeFiles;

beforeEach(async () => {
  await DatabaseHelper.resetForTests();
  dir = makeTempDir('salt-delivery-stores-');
  sqlite = new NodeSqlite();
  log = new FakeConsole();
  files = new FakeFiles();
  // A failed move is reported through console.error, which the last test asserts on; the spy also
  // keeps expected failures out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The connections are closed before the folder goes, since some systems refuse to delete a file
// that is still open.
afterEach(async () => {
  await DatabaseHelper.resetForTests();
  await sqlite.closeAll();
  dir.remove();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because each test gets a new folder. The subfolder must be
 * the one keptInFallback starts on.
 */
const fallbackFile = () => join(dir.path, 'fallback', DatabaseHelper._databaseName);

/** Starts the app on the folder's file, with `store` offered as the fallback's. */
async function start(folder: string, stores: EarlierDatabaseStore[] = []): Promise<void> {
  // The previous start's state is dropped first, so calling this twice in a test acts as an app
  // restart. A failing move does not surface here but at the first database call after it.
  await DatabaseHelper.resetForTests();
  files.documents = join(dir.path, folder);
  DatabaseHelper.configure({
    sqlite: { open: (path) => sqlite.open(path), earlierStores: async () => stores },
    files,
    console: log,
  });
}

/** Keeps deliveries as the app kept them in the fallback store (its own start, its schema). */
async function keptInFallback(...ids: string[]): Promise<void> {
  await start('fallback');
  // Stored one after another, so in a new file the ids follow the arguments: "a" is 1, "b" is 2.
  for (const id of ids) await DatabaseHelper.instance.insertTransaction(row(id), `key-${id}`);
}

/** The fallback's file as the adapter offers it; `removed` counts its deletions. */
function fallbackStore(options: { emptyingFails?: boolean } = {}) {
  const store = {
    removed: 0,
    open: async (): Promise<SqliteConnection> => {
      const db = await sqlite.open(fallbackFile());
      if (!options.emptyingFails) return db;
      // Object spread copies own properties only, not methods inherited from a class, so each
      // method is forwarded by hand.
      return {
        ...db,
        execute: (sql) => db.execute(sql),
        query: (sql, params) => db.query(sql, params),
        // Reads still work, so the copy commits in the open file; the first DELETE of the emptying
        // then fails. The work passed to transaction calls this wrapper's run, so the failure also
        // strikes inside a transaction.
        run: (sql, params) =>
          sql.startsWith('DELETE')
            ? Promise.reject(new Error('disk I/O error'))
            : db.run(sql, params),
        transaction: (work) => db.transaction(work),
        runBatch: (statements) => db.runBatch(statements),
        close: () => db.close(),
      };
    },
    // Only counts and leaves the file on disk, so fallbackRows can still show that the rows were
    // deleted by statement before the store was removed.
    remove: async () => {
      store.removed++;
    },
  };
  return store;
}

async function listed(): Promise<[string | null, string | null][]> {
  const listing = await DatabaseHelper.instance.listTransactions();
  return (listing?.records ?? []).map((r) => [r.transactionId, listing!.keys.get(r.id!) ?? null]);
}

async function fallbackRows(): Promise<number> {
  const db = await sqlite.open(fallbackFile());
  const [count] = await db.query('SELECT COUNT(*) AS n FROM Transactions');
  await db.close();
  return Number(count?.n);
}

describe('rows of the fallback store', () => {
  it('move after the open file’s own rows, in order, with their keys, and the fallback is emptied and deleted', async () => {
    mkdirs();
    await keptInFallback('a', 'b', 'c');
    const fallback = await sqlite.open(fallbackFile());
    // Id 2 is row "b". A plain INSERT fails on the primary key if that row already has a note.
    await fallback.run(
      'INSERT INTO TransactionNotes (id, keptAt, reason) VALUES (2, 1700000000000, ?)',
      ['refused'],
    );
    await fallback.close();
    // The first start offers no store, so "own" takes id 1 in the pool file and the moved rows
    // follow as 2, 3 and 4.
    await start('pool');
    await DatabaseHelper.instance.insertTransaction(row('own'), 'key-own');
    const store = fallbackStore();
    await start('pool', [store]);

    expect(await listed()).toEqual([
      ['own', 'key-own'],
      ['a', 'key-a'],
      ['b', 'key-b'],
      ['c', 'key-c'],
    ]);
    expect(await fallbackRows()).toBe(0);
    expect(store.removed).toBe(1);
    expect(log.lines).toContain('took 3 of 3 rows from the fallback database store');
    // Row "b" (2 there, 3 here) keeps its note.
    const pool = await sqlite.open(join(dir.path, 'pool', DatabaseHelper._databaseName));
    expect(await pool.query('SELECT id, keptAt, reason FROM TransactionNotes')).toEqual([
      { id: 3, keptAt: 1700000000000, reason: 'refused' },
    ]);
    await pool.close();
  });

  it('a move cut short after the copy is finished at the next opening, copying no row twice', async () => {
    mkdirs();
    await keptInFallback('a', 'b');
    const failing = fallbackStore({ emptyingFails: true });
    await start('pool', [failing]);
    // Rows in both stores: the file is not used until the fallback is emptied.
    await expect(DatabaseHelper.instance.countTransactions()).rejects.toThrow(
      'rows moved from another store are still there too',
    );
    expect(await fallbackRows()).toBe(2);
    // The failed emptying throws before the removal is reached, so the only complete copy of the
    // move's source is kept.
    expect(failing.removed).toBe(0);

    const store = fallbackStore();
    await start('pool', [store]);
    // Both keys are already in the pool file, so neither row is copied again: 0 copied of 2 found.
    // The emptying runs whenever rows were found, even if none was copied.
    expect(await listed()).toEqual([
      ['a', 'key-a'],
      ['b', 'key-b'],
    ]);
    expect(await fallbackRows()).toBe(0);
    expect(store.removed).toBe(1);
    expect(log.lines).toContain('took 0 of 2 rows from the fallback database store');
  });

  it('a fallback that cannot be opened is left as it is, and the file opens all the same', async () => {
    mkdirs();
    await keptInFallback('a');
    const store = {
      // The move fails before it reads or copies anything, so unlike a failed emptying it does not
      // block the open file.
      open: () => Promise.reject(new Error('IndexedDB is closed')),
      remove: vi.fn(async () => {}),
    };
    await start('pool', [store]);
    expect(await listed()).toEqual([]);
    expect(store.remove).not.toHaveBeenCalled();
    expect(await fallbackRows()).toBe(1);
    expect(console.error).toHaveBeenCalledWith(
      'the rows of the fallback database store could not be taken:',
      expect.objectContaining({ message: 'IndexedDB is closed' }),
    );
  });
});

/**
 * SQLite creates a missing database file but not its folder, so both must exist before the first
 * start. A second call in one test would throw, as the folders would already be there.
 */
function mkdirs(): void {
  mkdirSync(join(dir.path, 'fallback'));
  mkdirSync(join(dir.path, 'pool'));
}
