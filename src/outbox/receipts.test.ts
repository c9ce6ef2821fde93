// The receipts of the latest deliveries and the notes beside the kept rows, on a real SQLite file:
// written after the delivery's own row and apart from it, read back after a restart, brought in by
// the upgrade of an older file, and left alone by an older build.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bucketTransaction, truckTransaction } from '../api/transactionObject';
import { DatabaseHelper } from '../db/database';
import { receiptsKept } from '../db/deliveryReceipts';
import { openDatabase } from '../db/openDatabase';
import { NodeSqlite } from '../platform/sqlite/node';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { FakeStore, type FakeConsole } from '../testSupport/fakes';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import { Outbox } from './outbox';

/**
 * The tables are spelled out here rather than taken from the app, so that the upgrade tests can
 * build a file as it was before receipts existed. Both picture columns may be null, which lets the
 * inserts below leave them out.
 */
const createRows =
  'CREATE TABLE Transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, deviceId TEXT NOT NULL, ' +
  'transactionId TEXT NOT NULL, driverId TEXT NOT NULL, category INTEGER NOT NULL, ' +
  'itemOne INTEGER NOT NULL, quantityOne FLOAT NOT NULL, itemTwo INTEGER NOT NULL, ' +
  'quantityTwo FLOAT NOT NULL, picture1url TEXT, picture2url TEXT)';
/**
 * This id has no AUTOINCREMENT and is no counter of its own: an insert passes the id of the row in
 * Transactions that the key belongs to.
 */
const createKeys =
  'CREATE TABLE TransactionKeys (id INTEGER PRIMARY KEY, idempotencyKey TEXT NOT NULL)';

/**
 * The two samples differ in category and figures, so an expected row shows which one it came from:
 * the truck reads back as category 1 with 2 and 0.5, the bucket as category 2 with 3 and 0.
 */
const truck = truckTransaction({ deviceId: 'dev-1', driverId: 'D1' }, [2, 0.5]);
const bucket = bucketTransaction({ deviceId: 'dev-1' }, 3);

let tdb: TempDatabase<FakeConsole>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  tdb = await startTempDatabase();
  AppSharedPreferences.configure(new FakeStore());
  // Keeps expected failures off the test output while recording them, since one test below asserts
  // on what was logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await tdb.stop();
});

/**
 * Reads the file over a second, read-only connection, so a test sees what was really committed and
 * not what the app holds in memory. The connection is closed before the result is used: `read`
 * must return finished values, never a statement or an iterator.
 */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(tdb.file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Oldest first, which the checks on the first and last entries rely on.
 */
const receipts = () =>
  inspect((db) =>
    db
      .prepare(
        'SELECT kept, rowId, serverTransaction, category, quantityOne, quantityTwo FROM DeliveryReceipts ORDER BY id',
      )
      .all(),
  );

/** The latest outcome as a restarted app reads it. */
async function afterRestart() {
  // The receipt written after a store goes in the database's turn, after the store itself.
  await DatabaseHelper.instance.countTransactions();
  await tdb.restart();
  // `outcome` is a plain property read without waiting, so the load has to finish before the next
  // line.
  await Outbox.instance.lastDelivery.load();
  return Outbox.instance.lastDelivery.outcome;
}

describe('the receipts of the latest deliveries', () => {
  it('keeps each outcome, sent or kept, with what it was and when, across a restart', async () => {
    const outbox = Outbox.instance;
    // The time is passed in, so the exact comparison after the restart does not depend on the
    // clock.
    await outbox.lastDelivery.sent(bucket, 41, new Date(2027, 0, 3, 9, 5));
    expect(await afterRestart()).toEqual({
      kept: false,
      at: new Date(2027, 0, 3, 9, 5),
      what: { category: 2, quantityOne: 3, quantityTwo: 0 },
      transaction: 41,
    });

    await Outbox.instance.storeDelivery(truck, 'key-1', tdb.console);
    await Outbox.instance.storeDelivery(truck, 'key-2', tdb.console);
    // `receipts()` looks through another connection and would miss a receipt still waiting for its
    // turn; this count queues behind it.
    await DatabaseHelper.instance.countTransactions();
    expect(receipts()).toEqual([
      { kept: 0, rowId: null, serverTransaction: 41, category: 2, quantityOne: 3, quantityTwo: 0 },
      { kept: 1, rowId: 1, serverTransaction: null, category: 1, quantityOne: 2, quantityTwo: 0.5 },
      { kept: 1, rowId: 2, serverTransaction: null, category: 1, quantityOne: 2, quantityTwo: 0.5 },
    ]);
  });

  it('says a kept delivery is still kept after a restart, and sent once a Sync has taken its row', async () => {
    await Outbox.instance.storeDelivery(truck, 'key-1', tdb.console);
    expect(await afterRestart()).toMatchObject({ kept: true, rowId: 1 });
    // `toMatchObject` ignores extra properties, so the absence of `sentBySync` needs a check of
    // its own.
    expect(Outbox.instance.lastDelivery.outcome).not.toHaveProperty('sentBySync');

    // The same call a Sync makes once the server has taken a row. The receipt outlives the row,
    // and from then on `sentBySync` is present, though null.
    await Outbox.instance.removeDelivery(1);
    expect(await afterRestart()).toMatchObject({ kept: true, rowId: 1, sentBySync: null });
  });

  it('holds the latest few dozen only', async () => {
    // Five more than the limit, numbered from 1: numbers 1 to 5 must fall out, leaving 6 as the
    // oldest and `receiptsKept + 5` as the newest.
    for (let i = 0; i < receiptsKept + 5; i++) {
      await Outbox.instance.lastDelivery.sent(bucket, i + 1);
    }
    const kept = receipts();
    expect(kept).toHaveLength(receiptsKept);
    expect(kept.at(-1)).toMatchObject({ serverTransaction: receiptsKept + 5 });
    expect(kept[0]).toMatchObject({ serverTransaction: 6 });
  });

  it('never fails the delivery: its row is kept first, a receipt that cannot be written is logged', async () => {
    // Opens the database first, because the trigger below can only be created on a table that
    // already exists.
    await DatabaseHelper.instance.database;
    // A receipt the file refuses, as a full disk or a damaged table would.
    const side = new Database(tdb.file);
    // Only inserts into the receipts table are aborted; the delivery's own tables still accept
    // writes. The trigger lives in the file, so it is still in force after the restart further
    // down.
    side.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON DeliveryReceipts BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    side.close();

    await expect(
      Outbox.instance.storeDelivery(truck, 'key-1', tdb.console),
    ).resolves.toBeUndefined();
    expect(tdb.console.lines).toContain('chief row: 1');
    // The store can resolve before its receipt has been tried, so the logged error is waited for
    // rather than expected at once.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        'the delivery receipt could not be written:',
        expect.objectContaining({ message: expect.stringContaining('disk full') }),
      ),
    );
    // The outcome is still known in memory; after the restart it is undefined, as no receipt
    // reached the file, while the delivery's row is there.
    expect(Outbox.instance.lastDelivery.outcome).toMatchObject({ kept: true, rowId: 1 });
    expect(await afterRestart()).toBeUndefined();
    expect((await DatabaseHelper.instance.listTransactions())?.records).toHaveLength(1);
    // Nor does it hold the next delivery back.
    await Outbox.instance.storeDelivery(truck, 'key-2', tdb.console);
    expect((await DatabaseHelper.instance.listTransactions())?.records).toHaveLength(2);
  });
});

describe('the upgrade to version 3', () => {
  it.each([
    { version: 1, schema: createRows },
    { version: 2, schema: `${createRows}; ${createKeys}` },
  ])(
    'brings a version-$version file the receipts and the notes; its rows stay',
    async ({ version, schema }) => {
      // The old file must be in place before the app first uses the database, which here is the
      // `storeDelivery` below. The older row takes id 1, so the new delivery becomes row 2.
      const old = new Database(tdb.file);
      old.exec(`${schema}; PRAGMA user_version = ${version}`);
      old
        .prepare(
          'INSERT INTO Transactions (deviceId, transactionId, driverId, category, itemOne, quantityOne, ' +
            "itemTwo, quantityTwo) VALUES ('dev-0', 'XXdev-0', '0', 2, 1, 4.0, 0, 0.0)",
        )
        .run();
      old.close();

      await Outbox.instance.storeDelivery(truck, 'key-1', tdb.console);
      expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(3);
      const kept = await Outbox.instance.listKept();
      // The older row has no note: when it was kept is not known.
      expect(
        kept.map((row) => [row.record.id, row.record.category, row.keptAt === undefined]),
      ).toEqual([
        [1, 2, true],
        [2, 1, false],
      ]);
      expect(await afterRestart()).toMatchObject({ kept: true, rowId: 2 });
    },
  );

  it('leaves a version-3 file openable by a build of version 2, which keeps and sends as before', async () => {
    await Outbox.instance.storeDelivery(truck, 'key-1', tdb.console);
    await DatabaseHelper.instance.countTransactions();
    await DatabaseHelper.resetForTests();

    // The older build: its own two steps, its own statements.
    const sqlite = new NodeSqlite();
    // The file already has both tables, and neither CREATE has IF NOT EXISTS: if opening at
    // version 2 ran either callback on it, the open would fail.
    const older = await openDatabase(sqlite, tdb.file, {
      version: 2,
      onCreate: async (db) => {
        await db.execute(createRows);
        await db.execute(createKeys);
      },
      onUpgrade: async (db) => db.execute(createKeys),
    });
    // `last_insert_rowid()` is the id of the row inserted just before on this connection, so the
    // key's insert must directly follow the row's.
    await older.runBatch([
      {
        sql:
          'INSERT INTO Transactions (deviceId, transactionId, driverId, category, itemOne, quantityOne, ' +
          "itemTwo, quantityTwo) VALUES ('dev-1', 'XXdev-1', '0', 2, 1, 1.0, 0, 0.0)",
      },
      {
        sql: 'INSERT INTO TransactionKeys (id, idempotencyKey) VALUES (last_insert_rowid(), ?)',
        params: ['key-older'],
      },
    ]);
    expect(
      await older.query(
        'SELECT Transactions.id AS id, idempotencyKey FROM Transactions ' +
          'LEFT JOIN TransactionKeys ON TransactionKeys.id = Transactions.id',
      ),
    ).toEqual([
      { id: 1, idempotencyKey: 'key-1' },
      { id: 2, idempotencyKey: 'key-older' },
    ]);
    // Removes row 1 the way a build without receipts would, leaving its note and receipt behind
    // for the checks further down.
    await older.runBatch([
      { sql: 'DELETE FROM TransactionKeys WHERE id = 1' },
      { sql: 'DELETE FROM Transactions WHERE id = 1' },
    ]);
    await sqlite.closeAll();
    // Still 3, so the next start does not take the file for an older one and upgrade it again.
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(3);

    // Back on this build: the older build's row is listed, the note of the row it sent is let go
    // at the next noting, and the receipt of the row it sent says so.
    await tdb.restart();
    expect((await Outbox.instance.listKept()).map((row) => row.record.id)).toEqual([2]);
    await Outbox.instance.lastDelivery.load();
    expect(Outbox.instance.lastDelivery.outcome).toMatchObject({ rowId: 1, sentBySync: null });
    await Outbox.instance.noteReasons(new Map([[2, 'refused']]));
    expect(inspect((db) => db.prepare('SELECT id, reason FROM TransactionNotes').all())).toEqual([
      { id: 2, reason: 'refused' },
    ]);
  });
});

describe('why a kept delivery is still kept', () => {
  it('is noted with the row, replaced by the next noting, and gone with the row', async () => {
    const outbox = Outbox.instance;
    for (const key of ['key-1', 'key-2', 'key-3'])
      await outbox.storeDelivery(truck, key, tdb.console);
    // Row 3 is left out on purpose: it stays listed, without a reason.
    await outbox.noteReasons(
      new Map([
        [1, 'refused'],
        [2, 'photo not stored'],
      ]),
    );
    const reasons = async () =>
      (await outbox.listKept()).map((row) => [row.record.id, row.reason ?? null]);
    expect(await reasons()).toEqual([
      [1, 'refused'],
      [2, 'photo not stored'],
      [3, null],
    ]);

    // A later Sync: row 1 sent, row 2's photo now stored but refused, row 3 not reached.
    await outbox.removeDelivery(1);
    await outbox.noteReasons(new Map([[2, 'refused']]));
    await tdb.restart();
    expect(await reasons()).toEqual([
      [2, 'refused'],
      [3, null],
    ]);
    // Row 1's note went with its row. Row 3 has a note although it was never given a reason, since
    // the note also holds when the row was kept.
    expect(inspect((db) => db.prepare('SELECT id FROM TransactionNotes').all())).toEqual([
      { id: 2 },
      { id: 3 },
    ]);
    // Each still knows when it was kept.
    expect((await outbox.listKept()).every((row) => row.keptAt instanceof Date)).toBe(true);
  });
});
