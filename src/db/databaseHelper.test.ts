/*
 * Exercises DatabaseHelper against a real SQLite file in a temporary directory: rows go in through
 * the helper and are checked through its own reads and through a second, read-only connection. The
 * helper opens the file at its first use, so a test can prepare the file or replace the platform's
 * parts beforehand. The helper is reached through static state (instance and _database), which is
 * why the temporary database is started before each test and stopped after it. Keys are
 * predictable because a new file counts from 1, and many expectations depend on that count and on
 * the order of the inserts.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB, transactionTable, type TransactionMap } from './database';
import { NodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/ports';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import type { FakeConsole } from '../testSupport/fakes';

/**
 * Both photos and a fractional quantity. The upgrade test binds Object.values of this object to a
 * column list by position, so the properties must stay in that order, and an id added here would
 * shift them.
 */
const truckRow: TransactionMap = {
  deviceId: 'dev-1',
  transactionId: 'XXdev-1',
  // Quotes and a statement terminator: values travel as bound parameters, never as SQL text.
  driverId: "O'Brien'); DROP TABLE Transactions; --",
  category: 1,
  itemOne: 1,
  quantityOne: 2.5,
  itemTwo: 0,
  quantityTwo: 0,
  picture1url: '/data/files/photos/a.jpg',
  picture2url: '/data/files/photos/b.jpg',
};

/**
 * The nullable case: both photo paths are null. The property order matters here for the same
 * reason as in truckRow.
 */
const bucketRowWithoutPhotos: TransactionMap = {
  deviceId: 'dev-1',
  transactionId: 'XXdev-2',
  driverId: '0',
  category: 2,
  itemOne: 1,
  quantityOne: 12,
  itemTwo: 0,
  quantityTwo: 0,
  picture1url: null,
  picture2url: null,
};

/**
 * Expected rows are built by the same conversion as inserted ones, so a comparison with a listing
 * does not depend on how fromMap represents an absent path.
 */
const record = (map: TransactionMap) => TransactionDB.fromMap(map);

/** The file as another program sees it, read without the helper. */
function inspect<T>(file: string, read: (db: Database.Database) => T): T {
  // Read-only, so a check cannot alter the file, and a missing file raises an error instead of
  // being created empty.
  const db = new Database(file, { readonly: true });
  try {
    // The callback must finish its reading before it returns, since the connection closes right
    // after; hand back plain rows, not a statement or an iterator.
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Holds whichever database is current: the failed-opening test puts another in its place, and the
 * clean-up after the test stops that one.
 */
let tdb: TempDatabase<FakeConsole>;

beforeEach(async () => {
  tdb = await startTempDatabase();
});

afterEach(async () => {
  await tdb.stop();
});

describe('DatabaseHelper', () => {
  it('lists nothing (null, not an empty list) on a new file, which it creates in the documents directory', async () => {
    expect(await DatabaseHelper.instance.queryAllTransaction()).toBeNull();
    // One path, so the query itself caused the opening and nothing had opened the file earlier.
    expect(tdb.sqlite.opened).toEqual([`${tdb.dir.path}/MyDatabase.db`]);
    expect(tdb.console.lines).toEqual([]);
  });

  it('creates the table of rows with its exact statement, the tables of keys, receipts and notes, and records schema version 3', async () => {
    // Awaiting the connection is enough to create the schema; no row has to be written first.
    await DatabaseHelper.instance.database;
    // The expected list is compared in order, so creating the tables in another sequence fails
    // this test even when each statement is unchanged.
    const schema = inspect(tdb.file, (db) => ({
      tables: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all(),
      version: db.pragma('user_version', { simple: true }),
    }));
    expect(schema).toEqual({
      tables: [
        {
          name: 'Transactions',
          sql:
            'CREATE TABLE Transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, deviceId TEXT NOT NULL, ' +
            'transactionId TEXT NOT NULL, driverId TEXT NOT NULL, category INTEGER NOT NULL, ' +
            'itemOne INTEGER NOT NULL, quantityOne FLOAT NOT NULL, itemTwo INTEGER NOT NULL, ' +
            'quantityTwo FLOAT NOT NULL, picture1url TEXT, picture2url TEXT)',
        },
        // AUTOINCREMENT keeps the highest key given out here.
        { name: 'sqlite_sequence', sql: 'CREATE TABLE sqlite_sequence(name,seq)' },
        {
          name: 'TransactionKeys',
          sql: 'CREATE TABLE TransactionKeys (id INTEGER PRIMARY KEY, idempotencyKey TEXT NOT NULL)',
        },
        {
          name: 'DeliveryReceipts',
          sql:
            'CREATE TABLE DeliveryReceipts (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, ' +
            'kept INTEGER NOT NULL, rowId INTEGER, serverTransaction INTEGER, category INTEGER NOT NULL, ' +
            'quantityOne FLOAT NOT NULL, quantityTwo FLOAT NOT NULL)',
        },
        {
          name: 'TransactionNotes',
          sql: 'CREATE TABLE TransactionNotes (id INTEGER PRIMARY KEY, keptAt INTEGER, reason TEXT)',
        },
      ],
      version: 3,
    });
    expect(transactionTable).toBe('Transactions');
  });

  it('reads back two stored rows with their keys, absent photos as absent, each row logged', async () => {
    const helper = DatabaseHelper.instance;
    const first = await helper.insertTransaction(record(truckRow));
    const second = await helper.insertTransaction(record(bucketRowWithoutPhotos));
    expect([first, second]).toEqual([1, 2]);

    const listed = await helper.queryAllTransaction();
    expect(listed).toEqual([
      record({ ...truckRow, id: 1 }),
      record({ ...bucketRowWithoutPhotos, id: 2 }),
    ]);
    // Checked apart from the listing above: both sides there come from fromMap, so a null on both
    // would have passed.
    expect(listed?.[1]?.picture1url).toBeUndefined();
    expect(listed?.[1]?.picture2url).toBeUndefined();
    // One line for each listed row, and none from the inserts. Quantities are written with a
    // decimal part (12 as 12.0, 0 as 0.0, 2.5 unchanged), while integer columns stay bare.
    expect(tdb.console.lines).toEqual([
      "{id: 1, transactionId: XXdev-1, deviceId: dev-1, driverId: O'Brien'); DROP TABLE Transactions; --, " +
        'category: 1, itemOne: 1, quantityOne: 2.5, itemTwo: 0, quantityTwo: 0.0, ' +
        'picture1url: /data/files/photos/a.jpg, picture2url: /data/files/photos/b.jpg}',
      '{id: 2, transactionId: XXdev-2, deviceId: dev-1, driverId: 0, category: 2, itemOne: 1, ' +
        'quantityOne: 12.0, itemTwo: 0, quantityTwo: 0.0, picture1url: null, picture2url: null}',
    ]);
    // Stored as NULL, not as the text "null".
    expect(
      inspect(tdb.file, (db) =>
        db.prepare('SELECT picture1url, picture2url FROM Transactions WHERE id = 2').get(),
      ),
    ).toEqual({ picture1url: null, picture2url: null });
  });

  it('deletes by key: an unknown key deletes nothing, a deleted key is never given again', async () => {
    const helper = DatabaseHelper.instance;
    await helper.insertTransaction(record(truckRow));
    const last = await helper.insertTransaction(record(bucketRowWithoutPhotos));

    expect(await helper.removeTransaction(99)).toBe(0);
    // The result is the number of rows deleted: 1 the first time, 0 when the same key is deleted
    // again.
    expect(await helper.removeTransaction(last)).toBe(1);
    expect(await helper.removeTransaction(last)).toBe(0);
    // Without AUTOINCREMENT SQLite would hand out the freed highest key again.
    expect(await helper.insertTransaction(record(bucketRowWithoutPhotos))).toBe(3);
    expect((await helper.queryAllTransaction())?.map((r) => r.id)).toEqual([1, 3]);

    expect(await helper.removeTransaction(1)).toBe(1);
    expect(await helper.removeTransaction(3)).toBe(1);
    // A table emptied by deletes lists as null, just like a new one.
    expect(await helper.queryAllTransaction()).toBeNull();
  });

  it('reads rows stored before the app ended after it starts again, and keeps counting keys', async () => {
    await DatabaseHelper.instance.insertTransaction(record(truckRow));
    await DatabaseHelper.instance.insertTransaction(record(bucketRowWithoutPhotos));
    // Removes the highest key before the restart, so the count can continue only from what the
    // file remembers: the next key is 3, where the remaining row alone would suggest 2.
    await DatabaseHelper.instance.removeTransaction(2);

    await tdb.restart();
    // The restart leaves no connection behind, so the next use has to open the file again; that
    // makes the two openings counted at the end.
    expect(DatabaseHelper._database).toBeUndefined();
    expect(await DatabaseHelper.instance.queryAllTransaction()).toEqual([
      record({ ...truckRow, id: 1 }),
    ]);
    expect(await DatabaseHelper.instance.insertTransaction(record(truckRow))).toBe(3);
    expect(tdb.sqlite.opened).toHaveLength(2);
  });

  // The NOT NULL columns other than the key. The two photo columns are left out because they
  // accept NULL.
  it.each([
    'deviceId',
    'transactionId',
    'driverId',
    'category',
    'itemOne',
    'quantityOne',
    'itemTwo',
    'quantityTwo',
  ])('refuses a record without %s and stores nothing', async (column) => {
    const helper = DatabaseHelper.instance;
    // A field left unset, as a record built field by field can be.
    const incomplete = Object.assign(record(truckRow), { [column]: undefined });
    await expect(helper.insertTransaction(incomplete)).rejects.toThrow(
      `NOT NULL constraint failed: Transactions.${column}`,
    );
    expect(await helper.queryAllTransaction()).toBeNull();
  });

  it('opens the file once for uses that arrive during the first opening', async () => {
    const helper = DatabaseHelper.instance;
    // All four uses start before the first opening has finished, so they must share one pending
    // opening instead of each starting its own.
    const [a, inserted, listed, b] = await Promise.all([
      helper.database,
      helper.insertTransaction(record(truckRow)),
      DatabaseHelper.instance.queryAllTransaction(),
      DatabaseHelper.instance.database,
    ]);
    expect(tdb.sqlite.opened).toHaveLength(1);
    expect(a).toBe(b);
    expect(DatabaseHelper._database).toBe(a);
    expect(inserted).toBe(1);
    // The listing was queued behind the insert on the one connection.
    expect(listed).toHaveLength(1);
    expect(DatabaseHelper.instance).toBe(helper);
  });

  it('tries the opening again at the next use after a failed first opening', async () => {
    // The first call sees 1 > 0 and throws; the second sees 0 > 0 and opens normally. The throw
    // comes before super.open, so the failed attempt is missing from the opened list and the final
    // count is 1.
    class FailsOnce extends NodeSqlite {
      failures = 1;
      override async open(path: string): Promise<SqliteConnection> {
        if (this.failures-- > 0) throw new Error('disk I/O error');
        return super.open(path);
      }
    }
    // The database from beforeEach must be stopped here, because the clean-up afterwards reaches
    // only the one tdb then holds.
    await tdb.stop();
    const sqlite = new FailsOnce();
    tdb = await startTempDatabase({ sqlite });

    const helper = DatabaseHelper.instance;
    // Both uses are started before either is awaited. Only one failure is available, so both can
    // be rejected only if they wait for the same opening.
    const waiting = [helper.queryAllTransaction(), helper.insertTransaction(record(truckRow))];
    for (const use of waiting) await expect(use).rejects.toThrow('disk I/O error');
    expect(DatabaseHelper._database).toBeUndefined();

    // Key 1 shows that the rejected insert left no row and was not repeated once the opening
    // worked.
    expect(await helper.insertTransaction(record(truckRow))).toBe(1);
    expect(await helper.queryAllTransaction()).toHaveLength(1);
    expect(sqlite.opened).toHaveLength(1);
  });

  it('fails every operation while the documents directory cannot be found, and recovers after', async () => {
    // Bound before the method is replaced, so the replacement can still call the original with its
    // own object.
    const documentsDirectory = tdb.files.documentsDirectory.bind(tdb.files);
    let missing = true;
    tdb.files.documentsDirectory = async () => {
      if (missing) throw new Error('no documents directory');
      return documentsDirectory();
    };
    await expect(DatabaseHelper.instance.removeTransaction(1)).rejects.toThrow(
      'no documents directory',
    );
    missing = false;
    // The count 0 comes from a real, empty table: the earlier failure was not remembered as the
    // helper's state.
    expect(await DatabaseHelper.instance.removeTransaction(1)).toBe(0);
  });
});

describe('DatabaseHelper: each row with its delivery key', () => {
  const keys = (file: string) =>
    inspect(file, (db) => db.prepare('SELECT id, idempotencyKey FROM TransactionKeys').all());

  it('stores a key with its row and deletes it with its row', async () => {
    const helper = DatabaseHelper.instance;
    expect(await helper.insertTransaction(record(truckRow), 'key-a')).toBe(1);
    expect(await helper.insertTransaction(record(bucketRowWithoutPhotos), 'key-b')).toBe(2);
    expect([await helper.idempotencyKeyOf(1), await helper.idempotencyKeyOf(2)]).toEqual([
      'key-a',
      'key-b',
    ]);
    // The listing is the table of rows alone, as before keys.
    expect(await helper.queryAllTransaction()).toEqual([
      record({ ...truckRow, id: 1 }),
      record({ ...bucketRowWithoutPhotos, id: 2 }),
    ]);

    // The listing for a Sync brings each row's key with it, in the same read.
    await helper.insertTransaction(record(truckRow));
    const listing = await helper.listTransactions();
    expect(listing?.records.map((r) => r.id)).toEqual([1, 2, 3]);
    // Row 3 was inserted without a key and still has an entry, with null, so the map covers every
    // listed row.
    expect([...(listing?.keys ?? [])]).toEqual([
      [1, 'key-a'],
      [2, 'key-b'],
      [3, null],
    ]);

    // A row and its key go in one request; the count is of rows, with a key or without.
    const db = await helper.database;
    // The spy lets the calls through and is set after the inserts, so it counts the three deletes
    // alone.
    const batch = vi.spyOn(db, 'runBatch');
    expect([
      await helper.removeTransaction(1),
      await helper.removeTransaction(3),
      await helper.removeTransaction(1),
    ]).toEqual([1, 1, 0]);
    // The third delete also sends its batch although the row is gone: the key's statement requires
    // the row to exist, so both statements change nothing and the result is 0.
    expect(batch).toHaveBeenCalledTimes(3);
    expect(await helper.idempotencyKeyOf(1)).toBeUndefined();
    expect(keys(tdb.file)).toEqual([{ id: 2, idempotencyKey: 'key-b' }]);
  });

  it('keeps neither the row nor the key when either cannot be stored', async () => {
    const helper = DatabaseHelper.instance;
    const refused = Object.assign(record(truckRow), { deviceId: undefined });
    await expect(helper.insertTransaction(refused, 'key-refused')).rejects.toThrow(
      'NOT NULL constraint failed: Transactions.deviceId',
    );
    // A key left behind under the id the next row gets: the row's insert goes back with the key's.
    const db = await helper.database;
    // Written past the helper to set up a collision: the new row gets id 1, its key is then
    // inserted under last_insert_rowid(), also 1, and that id is taken. The row's insert had
    // already succeeded, so only undoing the whole batch leaves the table empty.
    await db.run('INSERT INTO TransactionKeys (id, idempotencyKey) VALUES (1, ?)', ['stale']);
    await expect(helper.insertTransaction(record(truckRow), 'key-new')).rejects.toThrow(
      'UNIQUE constraint failed: TransactionKeys.id',
    );
    expect(await helper.queryAllTransaction()).toBeNull();
    expect(keys(tdb.file)).toEqual([{ id: 1, idempotencyKey: 'stale' }]);
  });

  it('takes uses that arrive together one after another, so no two transactions overlap', async () => {
    const helper = DatabaseHelper.instance;
    await helper.insertTransaction(record(truckRow), 'key-0');
    // Two quick offline Finish presses and a Sync's delete, all at once on the one connection.
    const results = await Promise.all([
      helper.insertTransaction(record(bucketRowWithoutPhotos), 'key-1'),
      helper.removeTransaction(1),
      helper.insertTransaction(record(truckRow), 'key-2'),
      helper.queryAllTransaction(),
    ]);
    // In order of asking: the first insert gets key 2, the delete removes one row, the second
    // insert gets key 3. The listing, asked for last, sees all three effects.
    expect(results.slice(0, 3)).toEqual([2, 1, 3]);
    expect(results[3]?.map((r) => r.id)).toEqual([2, 3]);
    // The key's statement relies on last_insert_rowid(), so another insert slipping in between
    // would attach a key to the wrong row.
    expect(keys(tdb.file)).toEqual([
      { id: 2, idempotencyKey: 'key-1' },
      { id: 3, idempotencyKey: 'key-2' },
    ]);
  });

  it('reads the photo paths in their turn, after the uses asked for before them', async () => {
    const helper = DatabaseHelper.instance;
    await helper.insertTransaction(record(bucketRowWithoutPhotos), 'key-0');
    // A delivery stored just before the start's photo clean-up reads the paths: read too early,
    // its photos would look unnamed and be deleted.
    const [, , paths] = await Promise.all([
      helper.insertTransaction(record(truckRow), 'key-1'),
      helper.removeTransaction(1),
      helper.storedPhotoPaths(),
    ]);
    // Only the truck row contributes paths; a row's null paths do not appear as entries.
    expect(paths).toEqual(['/data/files/photos/a.jpg', '/data/files/photos/b.jpg']);
  });

  it('upgrades a version-1 file holding rows to version 3: they stay as they were, without keys', async () => {
    // The file as the app before keys left it: the one table, two rows, one already deleted.
    const old = new Database(tdb.file);
    // The version number has to be set along with the table, since a file left at SQLite's default
    // of 0 would not pass for a version-1 file.
    old.exec(
      'CREATE TABLE Transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, deviceId TEXT NOT NULL, ' +
        'transactionId TEXT NOT NULL, driverId TEXT NOT NULL, category INTEGER NOT NULL, ' +
        'itemOne INTEGER NOT NULL, quantityOne FLOAT NOT NULL, itemTwo INTEGER NOT NULL, ' +
        'quantityTwo FLOAT NOT NULL, picture1url TEXT, picture2url TEXT); PRAGMA user_version = 1',
    );
    const insert = old.prepare(
      'INSERT INTO Transactions (deviceId, transactionId, driverId, category, itemOne, quantityOne, ' +
        'itemTwo, quantityTwo, picture1url, picture2url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const row of [truckRow, bucketRowWithoutPhotos, bucketRowWithoutPhotos]) {
      insert.run(...Object.values(row));
    }
    // With row 3 gone the highest stored id is 2, yet the file still remembers 3, which is why the
    // next insert below must get 4.
    old.prepare('DELETE FROM Transactions WHERE id = 3').run();
    old.close();

    const helper = DatabaseHelper.instance;
    expect(await helper.queryAllTransaction()).toEqual([
      record({ ...truckRow, id: 1 }),
      record({ ...bucketRowWithoutPhotos, id: 2 }),
    ]);
    expect(await helper.idempotencyKeyOf(1)).toBeUndefined();
    // One opening takes the file from 1 to 3, through both later schema versions.
    expect(inspect(tdb.file, (db) => db.pragma('user_version', { simple: true }))).toBe(3);

    // New rows get keys and keep counting after the old ones; old rows delete as before.
    expect(await helper.insertTransaction(record(truckRow), 'key-new')).toBe(4);
    expect(await helper.idempotencyKeyOf(4)).toBe('key-new');
    // An old row has no key to delete, and the result still counts the row itself.
    expect(await helper.removeTransaction(1)).toBe(1);

    // Opened again, the upgraded file is taken as it is.
    await tdb.restart();
    // The tables are created by plain CREATE TABLE statements, which fail if the table exists, so
    // this reopening succeeds only when the recorded version keeps the upgrade from running again.
    expect((await DatabaseHelper.instance.queryAllTransaction())?.map((r) => r.id)).toEqual([2, 4]);
    expect(keys(tdb.file)).toEqual([{ id: 4, idempotencyKey: 'key-new' }]);
  });
});
