/*
 * Runs the store against a real SQLite file in a temporary directory, made anew for each test,
 * with its writer thread doing the commits. Calls started together without an await between them
 * reach that thread as one batch, which is how the tests exercise shared commits. What was stored
 * is then read back through latest, newest first, or through a second store opened on the same
 * file. The last test uses a raw connection to set the file's schema version by hand.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransactionStore } from './transactionStore';
import { temporaryDataDir, truckTransaction } from './testSupport';

let data: ReturnType<typeof temporaryDataDir>;
let store: TransactionStore;

beforeEach(() => {
  data = temporaryDataDir();
  store = new TransactionStore(join(data.dir, 'transactions.db'));
});

// The store is closed before its directory goes, as it holds the file open. A test may have closed
// it already: close() then returns the same promise again.
afterEach(async () => {
  await store.close();
  data.remove();
});

describe('recordSoon', () => {
  it('stores transactions taken together, each with its own id, in the order taken', async () => {
    const ids = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        store.recordSoon('/post/datatwo', { ...truckTransaction, transactionId: `T${i}` }),
      ),
    );
    expect(ids).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const { total, latest } = await store.latest(50);
    expect(total).toBe(50);
    // Newest first, so the ids are reversed: the list runs from [50, 'T49'] down to [1, 'T0'].
    expect(latest.map((t) => [t.id, t.transactionId])).toEqual(
      ids.map((id) => [id, `T${id - 1}`]).reverse(),
    );
  });

  it('finishes the commits under way when closed, then takes nothing more', async () => {
    const pending = Array.from({ length: 5 }, () =>
      store.recordSoon('/post/data', truckTransaction),
    );
    // Not awaited yet: close() refuses new rows from the moment it is called, while the five
    // before it are still unanswered.
    const closed = store.close();
    await expect(store.recordSoon('/post/data', truckTransaction)).rejects.toThrow(/closed/);
    expect(await Promise.all(pending)).toEqual([1, 2, 3, 4, 5]);
    await closed;
    expect(store.isOpen).toBe(false);
    const reopened = new TransactionStore(join(data.dir, 'transactions.db'));
    // A limit of 0 reads no rows but still counts them all.
    expect((await reopened.latest(0)).total).toBe(5);
    await reopened.close();
  });

  it('stores the others of a commit when one row cannot be stored, and says why it failed', async () => {
    // The cast gets a null past the type, so that the column's own constraint refuses the row
    // inside the commit.
    const notNull = { ...truckTransaction, driverId: null as unknown as string };
    const outcomes = await Promise.allSettled([
      store.recordSoon('/post/data', { ...truckTransaction, transactionId: 'A' }),
      store.recordSoon('/post/data', notNull),
      store.recordSoon('/post/data', { ...truckTransaction, transactionId: 'B' }),
    ]);
    // The shared commit fails and is rolled back, then each row is tried alone; only the order of
    // A and B is checked, not their ids.
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: expect.any(Number) });
    expect(outcomes[1]).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/NOT NULL constraint failed/) },
    });
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: expect.any(Number) });
    expect((await store.latest(10)).latest.map((t) => t.transactionId)).toEqual(['B', 'A']);
  });

  it('stores a keyed transaction once: another under its key, even in the same commit, gets the first', async () => {
    // All four are sent while the writer thread starts: its first commit holds them all.
    const [unkeyed, first, again, other] = await Promise.all([
      store.record('/post/data', truckTransaction, null),
      store.record('/post/datatwo', { ...truckTransaction, transactionId: 'A' }, 'k'),
      store.record('/post/data', { ...truckTransaction, transactionId: 'B' }, 'k'),
      store.record('/post/data', truckTransaction, 'other'),
    ]);
    // The repeated key uses up no id: it is looked up before inserting, so the row after it gets
    // 3, not 4.
    expect([unkeyed, first, other]).toEqual([{ stored: 1 }, { stored: 2 }, { stored: 3 }]);
    expect(again).toMatchObject({
      found: { id: 2, endpoint: '/post/datatwo', transactionId: 'A' },
    });
    // Here the key was stored by an earlier commit, not the same one.
    expect(await store.record('/post/data', truckTransaction, 'k')).toMatchObject({
      found: { id: 2 },
    });
    expect((await store.latest(0)).total).toBe(3);
  });
});

describe('a file of a newer server', () => {
  it('is refused, and left as it was', async () => {
    await store.close();
    const file = join(data.dir, 'transactions.db');
    const newer = new Database(file);
    newer.pragma('user_version = 4');
    newer.close();
    // The version is checked before any schema statement runs, so the constructor throws with the
    // file's version still 4.
    expect(() => new TransactionStore(file)).toThrow(
      'has schema version 4; this server knows version 3',
    );
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(4);
    after.close();
    store = new TransactionStore(join(data.dir, 'other.db'));
  });
});
