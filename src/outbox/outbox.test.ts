import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../db/database';
import { truckTransaction } from '../api/transactionObject';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { type FakeConsole, FakeStore } from '../testSupport/fakes';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import { Outbox } from './outbox';

let db: TempDatabase<FakeConsole>;
let store: FakeStore;

beforeEach(async () => {
  db = await startTempDatabase();
  store = new FakeStore();
  AppSharedPreferences.configure(store);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.stop();
});

const delivery = (driverId: string) => truckTransaction({ deviceId: 'dev-1', driverId }, [1, 0]);

describe('the outbox', () => {
  it('stores a delivery, logs its row and raises the pending flag', async () => {
    await Outbox.instance.storeDelivery(delivery('D1'), 'key-1', db.console);
    expect(db.console.lines).toEqual(['chief row: 1']);
    expect(await Outbox.instance.idempotencyKeyOf(1)).toBe('key-1');
    expect(store.values.get('IS_transaction_PENDING')).toBe('true');
    const rows = await DatabaseHelper.instance.queryAllTransaction();
    expect(rows?.map((r) => r.driverId)).toEqual(['D1']);
  });

  it('raises the flag before the row is written, so a row never waits unflagged', async () => {
    const insert = vi
      .spyOn(DatabaseHelper.instance, 'insertTransaction')
      .mockImplementationOnce(async () => {
        expect(store.values.get('IS_transaction_PENDING')).toBe('true');
        throw new Error('the app ended here');
      });
    await expect(
      Outbox.instance.storeDelivery(delivery('D1'), 'key-1', db.console),
    ).rejects.toThrow('the app ended here');
    expect(insert).toHaveBeenCalledOnce();
  });

  it('keeps the pending count true through stores and deletes, telling its listeners', async () => {
    const outbox = Outbox.instance;
    const seen: (number | undefined)[] = [];
    outbox.subscribe(() => seen.push(outbox.pendingCount));

    // Unknown until counted: a store alone does not make it known.
    await outbox.storeDelivery(delivery('D1'), 'key-1', db.console);
    expect(outbox.pendingCount).toBeUndefined();
    // A store started before the count and one after it are each counted once.
    const before = outbox.storeDelivery(delivery('D2'), 'key-2', db.console);
    const counting = outbox.countStored();
    const after = outbox.storeDelivery(delivery('D3'), 'key-3', db.console);
    await Promise.all([before, counting, after]);
    expect(outbox.pendingCount).toBe(3);

    expect(await outbox.removeDelivery(2)).toBe(1);
    expect(await outbox.removeDelivery(2)).toBe(0);
    expect(outbox.pendingCount).toBe(2);
    expect(seen.slice(-2)).toEqual([3, 2]);
    expect([1, 2, 3].map((id) => outbox.isStored(rowWith(id)))).toEqual([true, false, true]);
  });

  it('remembers the latest delivery kept, until a Sync delivers that very row', async () => {
    const outbox = Outbox.instance;
    const kept = () => {
      const latest = outbox.lastDelivery.outcome;
      if (latest?.kept === true) return latest.sentBySync ? 'sent' : latest.rowId;
      return latest && 'sent';
    };
    expect(kept()).toBeUndefined();
    await outbox.storeDelivery(delivery('D1'), 'key-1', db.console);
    await outbox.storeDelivery(delivery('D2'), 'key-2', db.console);
    expect(kept()).toBe(2);
    await outbox.removeDelivery(1);
    expect(kept()).toBe(2);
    await outbox.removeDelivery(2);
    expect(kept()).toBe('sent');
  });

  it('answers how many are stored with the count under way or the one it keeps, querying once', async () => {
    const outbox = Outbox.instance;
    await outbox.storeDelivery(delivery('D1'), 'key-1', db.console);
    const counts = vi.spyOn(DatabaseHelper.instance, 'countTransactions');
    // The count the app starts with is under way when a start check asks.
    const [started, asked] = await Promise.all([outbox.countStored(), outbox.storedCount()]);
    expect([started, asked]).toEqual([1, 1]);
    await outbox.storeDelivery(delivery('D2'), 'key-2', db.console);
    expect(await outbox.storedCount()).toBe(2);
    expect(counts).toHaveBeenCalledOnce();
  });
});

function rowWith(id: number) {
  return { id } as Parameters<Outbox['isStored']>[0];
}

describe('keeping the browser storage', () => {
  /** A browser's answer to persist(), counted; `answer` undefined never answers. */
  function browserStorage(answer: boolean | undefined) {
    const asked = { count: 0 };
    Outbox.configure({
      console: db.console,
      storagePersistence: {
        persist: () => {
          asked.count++;
          return answer === undefined ? new Promise(() => undefined) : Promise.resolve(answer);
        },
      },
    });
    return asked;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answers = () => db.console.lines.filter((line) => line.startsWith('persistent storage'));

  it('is asked once a start keeps its first delivery, and its answer logged', async () => {
    const asked = browserStorage(false);
    expect(await Outbox.instance.countStored()).toBe(0);
    expect(asked.count).toBe(0);
    await Outbox.instance.storeDelivery(delivery('D1'), 'key-1', db.console);
    await Outbox.instance.storeDelivery(delivery('D2'), 'key-2', db.console);
    await settle();
    expect(asked.count).toBe(1);
    expect(answers()).toEqual(['persistent storage: not granted']);
  });

  it('is asked once at a start that finds deliveries kept', async () => {
    await Outbox.instance.storeDelivery(delivery('D1'), 'key-1', db.console);
    await db.restart();
    const asked = browserStorage(true);
    expect(await Outbox.instance.countStored()).toBe(1);
    await Outbox.instance.storeDelivery(delivery('D2'), 'key-2', db.console);
    await Outbox.instance.countStored();
    await settle();
    expect(asked.count).toBe(1);
    expect(answers()).toEqual(['persistent storage: granted']);
  });

  it('is never waited for, and not asked where there is no such request (the phones)', async () => {
    const asked = browserStorage(undefined);
    await Outbox.instance.storeDelivery(delivery('D1'), 'key-1', db.console);
    expect(asked.count).toBe(1);
    await db.restart();
    Outbox.configure({ console: db.console });
    await Outbox.instance.storeDelivery(delivery('D2'), 'key-2', db.console);
    expect(answers()).toEqual([]);
  });
});
