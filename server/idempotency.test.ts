// A transaction sent again with its Idempotency-Key (a phone that never got the reply) is stored
// once and answered as the first time, on either endpoint; a key reused for another transaction is
// refused; the keys live in the server's database, which a file of the version before keys
// upgrades to.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { databaseFileName, version1Schema } from './transactionStore';
import { bucketTransaction, jsonHeaders, truckTransaction } from './testSupport';
import { storeKinds, storeUnderTest, type StoreKind, type StoreUnderTest } from './testStores';

const key = '0f8c7e1a-6f57-4b7c-9d0e-2a1b3c4d5e6f';
const quoted = `"${key}"`;

let store: StoreUnderTest;
let server: ServerApp;

const start = async (busyTimeoutMs?: number) => {
  server = await buildApp({
    ...store.options,
    staticDir: join(store.dataDir, 'no-app'),
    busyTimeoutMs,
  });
};

/** Each test of the block on a fresh server on a fresh store of the kind. */
function onStore(kind: StoreKind) {
  beforeEach(async () => {
    store = await storeUnderTest(kind);
    await start();
  });
  afterEach(async () => {
    await server.app.close();
    await store.remove();
  });
}

function send(url: string, object: object, idempotencyKey?: string) {
  const headers: Record<string, string> = { ...jsonHeaders };
  if (idempotencyKey !== undefined) headers['idempotency-key'] = idempotencyKey;
  return server.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(object) });
}

const rows = async () =>
  (await server.transactions.latest(100)).latest
    .map(({ id, endpoint, idempotencyKey }) => ({ id, endpoint, idempotencyKey }))
    .reverse();

const recorded = (transaction: number) => ({
  message: 'Transaction recorded',
  success: true,
  transaction,
});
const alreadyRecorded = (transaction: number) => ({
  message: 'Transaction already recorded',
  success: true,
  transaction,
});

describe.each(storeKinds)('on %s, a transaction sent again with its Idempotency-Key', (kind) => {
  onStore(kind);

  it.each([
    ['to the same endpoint', '/post/datatwo', '/post/datatwo', quoted],
    [
      'to the other endpoint (older apps resent a stored truck delivery to "/post/data")',
      '/post/datatwo',
      '/post/data',
      quoted,
    ],
    ['from the other endpoint', '/post/data', '/post/datatwo', quoted],
    ['with the key bare, not quoted', '/post/datatwo', '/post/datatwo', key],
  ])(
    '%s is answered with the first number and not stored again',
    async (_case, first, again, header) => {
      await send('/post/data', bucketTransaction);
      const reply = await send(first, truckTransaction, quoted);
      expect(reply.json()).toEqual(recorded(2));
      for (let resend = 0; resend < 2; resend++) {
        const replay = await send(again, truckTransaction, header);
        expect(replay.statusCode).toBe(200);
        expect(replay.json()).toEqual(alreadyRecorded(2));
      }
      expect(await rows()).toEqual([
        { id: 1, endpoint: '/post/data', idempotencyKey: null },
        { id: 2, endpoint: first, idempotencyKey: key },
      ]);
    },
  );

  it('stores the same body again under another key, or without one: those are other deliveries', async () => {
    expect((await send('/post/datatwo', truckTransaction, '"key-1"')).json()).toEqual(recorded(1));
    expect((await send('/post/datatwo', truckTransaction, '"key-2"')).json()).toEqual(recorded(2));
    expect((await send('/post/datatwo', truckTransaction)).json()).toEqual(recorded(3));
    expect((await send('/post/datatwo', truckTransaction)).json()).toEqual(recorded(4));
    expect((await rows()).map((row) => row.idempotencyKey)).toEqual(['key-1', 'key-2', null, null]);
  });

  it('answers sends of one key that arrive together with one number, stored once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send(i % 2 ? '/post/data' : '/post/datatwo', truckTransaction, quoted),
      ),
    );
    const numbers = replies.map((reply) => (reply.json() as { transaction: number }).transaction);
    expect(new Set(numbers)).toEqual(new Set([1]));
    expect(replies.filter((reply) => reply.json().message === 'Transaction recorded')).toHaveLength(
      1,
    );
    expect(await rows()).toHaveLength(1);
  });

  it('is stored itself when it waited for a first send that the server could not store', async () => {
    await server.app.close();
    await start(1500);
    const lock = await store.holdLock();
    // Both arrive while the database is locked; whichever comes second waits for the first, which
    // fails once the lock has been held for the busy timeout. The lock goes with that reply.
    const sends = [
      send('/post/datatwo', truckTransaction, quoted),
      send('/post/data', truckTransaction, quoted),
    ];
    const firstDone = await Promise.race(sends);
    await lock.release();
    const replies = await Promise.all(sends);
    expect(firstDone.statusCode).toBe(503);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 503]);
    expect(replies.find((reply) => reply.statusCode === 200)!.json()).toEqual(recorded(1));
    expect(await rows()).toHaveLength(1);
  });

  it.each([
    ['another quantity', { quantityTwo: 3 }, '/post/datatwo'],
    ['another driver, on the other endpoint', { driverId: 'D-1' }, '/post/data'],
    ['another photo', { picture1url: 'resource/other.jpg' }, '/post/datatwo'],
  ])('with %s is refused (422) and nothing more is stored', async (_case, change, again) => {
    await send('/post/datatwo', truckTransaction, quoted);
    const reply = await send(again, { ...truckTransaction, ...change }, quoted);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({
      message: 'The Idempotency-Key was already used for another transaction',
      success: false,
      transaction: 0,
    });
    expect(await rows()).toHaveLength(1);
    // The first transaction is still answered as before.
    expect((await send(again, truckTransaction, quoted)).json()).toEqual(alreadyRecorded(1));
  });

  it.each([
    ['empty', '""'],
    ['longer than 255 characters', `"${'k'.repeat(256)}"`],
    ['sent twice', `${quoted}, "${key.replace('0', '1')}"`],
    ['two bare values', 'a, b'],
    ['an unclosed quote', `"${key}`],
    ['a quote inside', `"a"b"`],
    ['a character beyond ASCII', '"clé"'],
  ])('with a key that is %s is refused (400) and nothing is stored', async (_case, header) => {
    const reply = await send('/post/datatwo', truckTransaction, header);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      message: expect.stringContaining('Idempotency-Key header must be'),
      success: false,
      transaction: 0,
    });
    expect(await rows()).toEqual([]);
  });

  it('is answered as a resend after the server restarted, with an escaped key read as one', async () => {
    await send('/post/datatwo', truckTransaction, '"a\\"b"');
    await server.app.close();
    await start();
    expect((await send('/post/data', truckTransaction, '"a\\"b"')).json()).toEqual(
      alreadyRecorded(1),
    );
    expect(await rows()).toEqual([{ id: 1, endpoint: '/post/datatwo', idempotencyKey: 'a"b' }]);
  });
});

describe("the server's database from before keys", () => {
  onStore('SQLite');

  it('is upgraded with its rows kept, and takes keys from then on', async () => {
    await server.app.close();
    const file = join(store.dataDir, databaseFileName);
    // A file as the server before keys left it: its one table at version 1, with rows.
    const old = new Database(file);
    old.exec(`DROP TABLE transactions; ${version1Schema}; PRAGMA user_version = 1`);
    const insert = old.prepare(`
      INSERT INTO transactions (endpoint, received_at, device_id, transaction_id, driver_id,
        category, item_one, quantity_one, item_two, quantity_two, picture1url, picture2url)
      VALUES ('/post/datatwo', '2026-01-05T08:00:00.000Z', @deviceId, @transactionId, @driverId,
        @category, @itemOne, @quantityOne, @itemTwo, @quantityTwo, @picture1url, @picture2url)`);
    insert.run(truckTransaction);
    insert.run(bucketTransaction);
    old.close();

    await start();
    const kept = (await server.transactions.latest(10)).latest.reverse();
    expect(
      kept.map(({ id, receivedAt, idempotencyKey }) => ({ id, receivedAt, idempotencyKey })),
    ).toEqual([
      { id: 1, receivedAt: '2026-01-05T08:00:00.000Z', idempotencyKey: null },
      { id: 2, receivedAt: '2026-01-05T08:00:00.000Z', idempotencyKey: null },
    ]);
    expect(kept[1]).toMatchObject(bucketTransaction);

    expect((await send('/post/datatwo', truckTransaction, quoted)).json()).toEqual(recorded(3));
    expect((await send('/post/data', truckTransaction, quoted)).json()).toEqual(alreadyRecorded(3));
    expect((await send('/post/datatwo', truckTransaction)).json()).toEqual(recorded(4));
    await server.app.close();

    const upgraded = new Database(file, { readonly: true });
    expect(upgraded.pragma('user_version', { simple: true })).toBe(3);
    expect(upgraded.prepare('SELECT count(*) AS n FROM transactions').get()).toEqual({ n: 4 });
    upgraded.close();
    await start();
  });
});
