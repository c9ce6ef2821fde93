/*
 * Runs the home screen's start check against a fake platform and a temporary database, and
 * compares the resulting state, messages and console lines. The check starts when a HomePageState
 * is built, and its `startChecked` promise marks the end. The path under test goes from the
 * network state, through deliveries still being stored, the pending flag and the row count, to the
 * offer of Sync and then the list. Preferences, database helper and outbox are reached through
 * shared objects, so the flag, rows and configuration have to be in place before the state is
 * built. Tests about timing hold one database call open and release it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB } from '../db/database';
import type { ConnectionKind } from '../platform/ports';
import { fakePlatform, NoSqlite, type FakePlatform } from '../testSupport/fakes';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import { openHome } from '../testSupport/homeScreen';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { HomePageState } from './HomePageState';
import { Outbox } from '../outbox/outbox';
import { truckTransaction } from '../api/transactionObject';

/**
 * The flag is kept as text under this key: 'true' is up, 'false' is lowered, and no entry means it
 * was never raised. Another text, such as 'yes', makes the flag read fail instead of counting as
 * lowered.
 */
const pendingKey = 'IS_transaction_PENDING';

let platform: FakePlatform;
let db: TempDatabase;
let errors: ReturnType<typeof vi.spyOn>;

// The platform has to exist first, because the database is given its console and files; row lines
// thus land in the same `console.lines` the tests compare. console.error is silenced but still
// recorded, since a failed check is reported there.
beforeEach(async () => {
  platform = fakePlatform();
  db = await startTempDatabase({ console: platform.console, files: platform.files });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Spies placed on the shared database helper and outbox would otherwise carry over into the next
// test. They are taken off before the database stops.
afterEach(async () => {
  vi.restoreAllMocks();
  errors.mockRestore();
  await db.stop();
});

/**
 * Rows differ in driverId alone, so a test can tell from 'D1' or 'D2' which row was listed or
 * sent.
 */
function stored(driverId: string): TransactionDB {
  return TransactionDB.fromMap({
    deviceId: 'dev-1',
    transactionId: 'XXdev-1',
    driverId,
    category: 1,
    itemOne: 1,
    quantityOne: 2,
    itemTwo: 0,
    quantityTwo: 0,
    picture1url: null,
    picture2url: null,
  });
}

/**
 * Each insert is awaited before the next, so ids follow the driver numbers: `storeRows(3)` gives
 * ids 1, 2, 3 for D1, D2, D3. A count of 0 inserts nothing.
 */
async function storeRows(count: number): Promise<void> {
  for (let i = 1; i <= count; i++) await DatabaseHelper.instance.insertTransaction(stored(`D${i}`));
}

/**
 * A function, so that the lines are read at the moment of the assertion. With three rows on Wi-Fi
 * it leaves 'wifi!' and '3'.
 */
const checkLines = () => platform.console.lines.filter((line) => !line.startsWith('{')); // row lines are the database's

describe('_connectionStatus', () => {
  // Each case gives the network kind, the connectionType it must become and the line it must log.
  // No flag is set, so the check has nothing to offer after the network step.
  it.each<[ConnectionKind, 0 | 1 | 2, string]>([
    ['wifi', 2, 'wifi!'],
    ['mobile', 1, 'mobile net!'],
    ['none', 0, 'offline'],
  ])(
    'on a fresh install with network %s: %s, no message, Sync stays off',
    async (kind, type, line) => {
      const { state } = await openHome(kind, platform);

      expect(state.connectionType).toBe(type);
      expect(checkLines()).toEqual([line]);
      expect(platform.messages.shown).toEqual([]);
      expect(state.syncEnabled).toBe(false);
      expect(state.pendingTransactions).toEqual([]);
    },
  );

  it('writes the network line after the rebuild that sets connectionType', async () => {
    platform.network.kind = 'mobile';
    AppSharedPreferences.configure(platform.store);
    const seen: [number, string[]][] = [];
    const state = new HomePageState(platform);
    // The lines are copied at each rebuild; keeping the live array would let a line logged later
    // show up in the earlier snapshot. The first entry `[1, []]` then proves that the state was
    // set while nothing had been logged.
    state.subscribe(() => seen.push([state.connectionType, [...platform.console.lines]]));
    await state.startChecked;
    expect(seen[0]).toEqual([1, []]);
    expect(platform.console.lines).toEqual(['mobile net!']);
  });

  it.each<[ConnectionKind, string]>([
    ['wifi', 'wifi!'],
    ['none', 'offline'],
  ])(
    'with the flag up and three rows (%s): lists them, announces 3, offers Sync',
    async (kind, line) => {
      await storeRows(3);
      platform.store.values.set(pendingKey, 'true');

      const { state } = await openHome(kind, platform);

      // Ids and drivers are compared together, so both the rows and their ascending order are
      // checked.
      expect(state.pendingTransactions.map((r) => [r.id, r.driverId])).toEqual([
        [1, 'D1'],
        [2, 'D2'],
        [3, 'D3'],
      ]);
      expect(platform.messages.shown).toEqual([
        {
          text: 'You have 3 pending transaction. Press the sync button to try again.',
          durationMs: 2000,
          position: 'bottom',
        },
      ]);
      // It waits for any message still up (a Finish's outcome) to have its time.
      expect(platform.messages.followed).toHaveLength(1);
      expect(state.syncEnabled).toBe(true);
      expect(checkLines()).toEqual([line, '3']);
      // Each row's line, once the screen is ready, then the number of rows read.
      expect(platform.console.lines.map((l) => /driverId: (D\d)/.exec(l)?.[1] ?? l)).toEqual([
        line,
        'D1',
        'D2',
        'D3',
        '3',
      ]);
    },
  );

  it('offers Sync on the count before the list is read, and a Sync pressed then waits for the list', async () => {
    await storeRows(2);
    platform.store.values.set(pendingKey, 'true');
    platform.network.kind = 'wifi';
    AppSharedPreferences.configure(platform.store);
    platform.http.reply = () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"message":"ok","success":true,"transaction":5}'),
    });
    let releaseList!: () => void;
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    const helper = DatabaseHelper.instance;
    // Bound before the spy goes in, so the held call ends in the real read with its `this` intact.
    const list = helper.listTransactions.bind(helper);
    vi.spyOn(helper, 'listTransactions').mockImplementationOnce(async () => {
      await listHeld;
      return list();
    });

    const state = new HomePageState(platform);
    // Sync is offered before the list is awaited, so this point is reached while the read is still
    // held. Awaiting `startChecked` here instead would hang the test.
    await vi.waitFor(() => expect(state.syncEnabled).toBe(true));
    expect(platform.messages.shown.map((m) => m.text)).toEqual([
      'You have 2 pending transaction. Press the sync button to try again.',
    ]);
    expect(state.pendingTransactions).toEqual([]);
    // Not awaited yet: the sync waits for the list, which is released on the next line, so
    // awaiting it here would never finish.
    const syncing = state.onSync();
    releaseList();
    await Promise.all([syncing, state.startChecked]);

    // Both rows were sent in stored order although the list was empty when Sync was pressed. The
    // emptied table then reads as null, not as an empty array.
    expect(platform.http.requests.map((r) => JSON.parse(r.text).driverId)).toEqual(['D1', 'D2']);
    expect(state.pendingTransactions).toEqual([]);
    expect(await DatabaseHelper.instance.queryAllTransaction()).toBeNull();
  });

  it('takes Sync back when the list cannot be read after the count, and a Sync pressed then sends nothing', async () => {
    await storeRows(2);
    platform.store.values.set(pendingKey, 'true');
    platform.network.kind = 'wifi';
    AppSharedPreferences.configure(platform.store);
    let failList!: () => void;
    const listFails = new Promise<void>((resolve) => (failList = resolve));
    // The read fails after the gate opens, not at once, which leaves a span in which Sync is
    // offered and can be pressed.
    vi.spyOn(DatabaseHelper.instance, 'listTransactions').mockImplementationOnce(async () => {
      await listFails;
      throw new Error('disk I/O error');
    });

    const state = new HomePageState(platform);
    await vi.waitFor(() => expect(state.syncEnabled).toBe(true));
    // Pressed while the read is still undecided. The failure then settles `listingRead` to false,
    // so this sync ends without sending and without rejecting.
    const syncing = state.onSync();
    failList();
    await Promise.all([syncing, state.startChecked]);

    expect(state.syncEnabled).toBe(false);
    expect(state.pendingTransactions).toEqual([]);
    expect(platform.http.requests).toEqual([]);
    expect(state.progressDialog).toMatchObject({ visible: false });
    expect(errors).toHaveBeenCalledWith('start check failed:', expect.any(Error));
    // The failed read costs no data: both rows are still stored for a later start.
    expect(await DatabaseHelper.instance.countTransactions()).toBe(2);
  });

  // Sync needs the flag and at least one row; each case lacks one of the two.
  it.each<[string, string | undefined, number]>([
    ['the flag up and no row', 'true', 0],
    ['rows but the flag never raised', undefined, 2],
    ['rows and the flag lowered', 'false', 2],
  ])('with %s: no message, Sync stays off', async (_what, flag, rows) => {
    await storeRows(rows);
    if (flag !== undefined) platform.store.values.set(pendingKey, flag);
    // These spies have no replacement body, so the real methods still run and the calls are merely
    // counted.
    const count = vi.spyOn(DatabaseHelper.instance, 'countTransactions');
    const list = vi.spyOn(DatabaseHelper.instance, 'listTransactions');

    const { state } = await openHome('wifi', platform);

    // The flag decides whether the table is counted at all: 'true' with 0 rows gives one count and
    // no list, while a lowered or absent flag gives no count even with 2 rows.
    expect(count).toHaveBeenCalledTimes(flag === 'true' ? 1 : 0);
    expect(list).not.toHaveBeenCalled();
    expect(platform.messages.shown).toEqual([]);
    expect(state.syncEnabled).toBe(false);
    expect(state.pendingTransactions).toEqual([]);
    expect(platform.console.lines).toEqual(['wifi!']);
  });

  // Each case names the step that fails, how to break it, and the connectionType and lines left
  // behind. A failed network query leaves 0 and no line; a later failure keeps the 2 and 'wifi!'
  // already set.
  it.each<[string, () => void, 0 | 2, string[]]>([
    [
      'network query',
      () => {
        platform.network.kind = () => Promise.reject(new Error('no network service'));
      },
      0,
      [],
    ],
    [
      'flag read',
      () => {
        platform.store.get = () => Promise.reject(new Error('preferences unavailable'));
      },
      2,
      ['wifi!'],
    ],
    [
      'flag read (no boolean stored)',
      () => platform.store.values.set(pendingKey, 'yes'),
      2,
      ['wifi!'],
    ],
    [
      'database read',
      () => DatabaseHelper.configure({ ...platform, sqlite: new NoSqlite() }),
      2,
      ['wifi!'],
    ],
  ])(
    'a failing %s ends the check quietly, with what was set kept',
    async (_what, breakIt, type, lines) => {
      await storeRows(2);
      // The rows are written through a working helper first, then the helper is reset and
      // configured again, so that the check starts from a fresh one.
      await DatabaseHelper.resetForTests();
      platform.store.values.set(pendingKey, 'true');
      platform.network.kind = 'wifi';
      DatabaseHelper.configure({
        sqlite: db.sqlite,
        files: platform.files,
        console: platform.console,
      });
      AppSharedPreferences.configure(platform.store);
      // Comes after the normal configuration, which would otherwise replace the broken database of
      // the last case.
      breakIt();

      const state = new HomePageState(platform);
      // Resolves even though a step failed: the error goes to console.error and does not reject
      // this promise.
      await state.startChecked;

      expect(state.connectionType).toBe(type);
      expect(platform.console.lines).toEqual(lines);
      expect(platform.messages.shown).toEqual([]);
      expect(state.syncEnabled).toBe(false);
      expect(state.pendingTransactions).toEqual([]);
      expect(errors).toHaveBeenCalledWith('start check failed:', expect.any(Error));
    },
  );

  it.each<[string, string | undefined]>([
    ['a fresh install', undefined],
    ['the flag already up', 'true'],
  ])(
    'on %s, counts a delivery whose storing began before the check and ends after it',
    async (_what, flag) => {
      await storeRows(1);
      if (flag !== undefined) platform.store.values.set(pendingKey, flag);
      // The insert is held until the new screen's check has asked for the flag.
      let releaseInsert!: () => void;
      const insertHeld = new Promise<void>((resolve) => (releaseInsert = resolve));
      const insert = DatabaseHelper.instance.insertTransaction.bind(DatabaseHelper.instance);
      // Holds the first insert only, and passes the idempotency key on with the record so that the
      // delayed insert stores the same delivery.
      vi.spyOn(DatabaseHelper.instance, 'insertTransaction').mockImplementationOnce(
        async (record, idempotencyKey) => {
          await insertHeld;
          return insert(record, idempotencyKey);
        },
      );
      const flagRead = vi.spyOn(AppSharedPreferences, 'istransactionPending');
      const storesAwaited = vi.spyOn(Outbox.instance, 'storesSettled');
      AppSharedPreferences.configure(platform.store);
      // Begun before the state is built, so the check finds it under way. It is left unawaited
      // because its insert cannot end until `releaseInsert` is called.
      const storing = Outbox.instance.storeDelivery(
        truckTransaction({ deviceId: 'dev-1', driverId: 'D9' }, [1, 0]),
        'key-9',
        platform.console,
      );

      const state = new HomePageState(platform);
      // The check has come to the stores under way and waits there.
      await vi.waitFor(() => expect(storesAwaited).toHaveBeenCalled());
      expect(state.connectionType).toBe(2);
      // Reading the flag now would be too early: on the fresh install it is not yet known to be
      // up, and the check would end without counting D9.
      expect(flagRead).not.toHaveBeenCalled();
      releaseInsert();
      await storing;
      await state.startChecked;

      // One row stored beforehand plus the held one makes 2, and the outbox's own count has to
      // agree with the list.
      expect(state.pendingTransactions.map((r) => r.driverId)).toEqual(['D1', 'D9']);
      expect(platform.messages.shown.map((m) => m.text)).toEqual([
        'You have 2 pending transaction. Press the sync button to try again.',
      ]);
      expect(state.syncEnabled).toBe(true);
      expect(Outbox.instance.pendingCount).toBe(2);
    },
  );

  it('goes on when a store under way fails', async () => {
    await storeRows(1);
    platform.store.values.set(pendingKey, 'true');
    const storing = Outbox.instance.storeDelivery(
      truckTransaction({ driverId: 'D9' }, [1, 0]), // no device identifier: the table refuses it
      'key-9',
      platform.console,
    );

    const { state } = await openHome('wifi', platform);

    // The failure still reaches whoever asked for the store, while the check carries on and lists
    // the one row that is really there.
    await expect(storing).rejects.toThrow(/NOT NULL/);
    expect(state.pendingTransactions.map((r) => r.driverId)).toEqual(['D1']);
    expect(state.syncEnabled).toBe(true);
  });
});
