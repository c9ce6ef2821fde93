// What only the PostgreSQL store has: a schema made by numbered steps under a lock every instance
// takes, a database that stops taking writes, and a database set to answer commits early.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { openPostgresStorage, postgresSchemaVersion, withoutPassword } from './postgresStore';
import type { TransactionStorage } from './storage';
import { formHeaders, jsonHeaders, photoForm, pngPhoto, truckTransaction } from './testSupport';
import { storeUnderTest, type StoreUnderTest } from './testStores';
import { databaseFileName } from './transactionStore';

let store: StoreUnderTest;
const servers: ServerApp[] = [];

beforeEach(async () => {
  store = await storeUnderTest('PostgreSQL');
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.app.close()));
  await store.remove();
});

let lines: { level: number; msg: string }[] = [];

const start = async (busyTimeoutMs?: number) => {
  lines = [];
  const server = await buildApp({
    ...store.options,
    staticDir: join(store.dataDir, 'no-app'),
    busyTimeoutMs,
    logger: { level: 'warn', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
  });
  servers.push(server);
  return server;
};

async function sql<T extends pg.QueryResultRow>(text: string, url = store.options.databaseUrl!) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

const send = (server: ServerApp) =>
  server.app.inject({
    method: 'POST',
    url: '/post/datatwo',
    headers: jsonHeaders,
    payload: JSON.stringify(truckTransaction),
  });

describe('the PostgreSQL schema', () => {
  it('is made once by servers starting together, and kept by the next start', async () => {
    await Promise.all([start(), start(), start()]);
    expect(await sql('SELECT version FROM schema_version')).toEqual([
      { version: postgresSchemaVersion },
    ]);
    expect((await send(servers[0]!)).json()).toMatchObject({ transaction: 1 });
    await Promise.all(servers.splice(0).map((server) => server.app.close()));
    const again = await start();
    expect((await send(again)).json()).toMatchObject({ transaction: 2 });
  });

  it('of a newer server is refused, and nothing is written to the data directory', async () => {
    await (await start()).app.close();
    servers.length = 0;
    await sql(`UPDATE schema_version SET version = ${postgresSchemaVersion + 1}`);
    await expect(start()).rejects.toThrow(
      `has schema version ${postgresSchemaVersion + 1}; this server knows version ${postgresSchemaVersion}`,
    );
    expect(existsSync(join(store.dataDir, databaseFileName))).toBe(false);
  });
});

describe('a database that stops taking writes', () => {
  const database = () => new URL(store.options.databaseUrl!).pathname.slice(1);
  const admin = () => {
    const url = new URL(store.options.databaseUrl!);
    url.pathname = '/postgres';
    return url.href;
  };
  const endSessions = () =>
    sql(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database()}'`,
      admin(),
    );

  it.each([
    [
      'set read-only',
      (name: string) => `ALTER DATABASE ${name} SET default_transaction_read_only = on`,
    ],
    ['refusing connections', (name: string) => `ALTER DATABASE ${name} ALLOW_CONNECTIONS false`],
  ])(
    'when %s gets the reply that keeps the delivery on the phone, and fails the health check',
    async (_case, change) => {
      const server = await start(1000);
      expect((await send(server)).statusCode).toBe(200);
      await sql(change(database()), admin());
      await endSessions();
      // The idle connection the database ended is said in the server's own log lines.
      const lost = (line: { level: number; msg: string }) =>
        line.level === 40 && /connection lost: 57P01/.test(line.msg);
      await expect.poll(() => lines.some(lost), { timeout: 5000 }).toBe(true);
      const reply = await send(server);
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({
        message: 'The transaction was not recorded: the server cannot store it now',
        success: true,
        transaction: 0,
      });
      const photo = await server.app.inject({
        method: 'POST',
        url: '/post/image',
        headers: formHeaders,
        payload: photoForm(pngPhoto),
      });
      expect(photo.statusCode).toBe(503);
      const health = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ status: 'failing', database: expect.any(String) });
      expect(health.json().photos).toEqual(expect.any(String));
      // Given back (and the server's sessions on it ended, as a failover does), the database
      // takes the next one.
      await sql(
        `ALTER DATABASE ${database()} RESET default_transaction_read_only;
         ALTER DATABASE ${database()} ALLOW_CONNECTIONS true`,
        admin(),
      );
      await endSessions();
      expect((await send(server)).statusCode).toBe(200);
    },
  );
});

describe('a text PostgreSQL cannot hold', () => {
  it('(U+0000) is refused before the store sees it, with the reply that keeps it on the phone', async () => {
    const server = await start();
    const reply = await server.app.inject({
      method: 'POST',
      url: '/post/datatwo',
      headers: jsonHeaders,
      payload: JSON.stringify({ ...truckTransaction, driverId: 'D\u00004711' }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      message: '"driverId" holds the character U+0000, which the server cannot store',
      success: true,
      transaction: 0,
    });
    expect((await server.transactions.latest(1)).total).toBe(0);
  });
});

describe('the database address in logs and reports', () => {
  it.each([
    ['postgres://salt:s3cret@db.example:5432/salt', 'postgres://salt:***@db.example:5432/salt'],
    [
      'postgresql://salt@db.example/salt?password=s3cret&sslmode=require',
      'postgresql://salt@db.example/salt?password=***&sslmode=require',
    ],
    ['postgres://db.example/salt', 'postgres://db.example/salt'],
    ['not a url s3cret', 'postgres://(an address that is not a URL)'],
  ])('%s is shown without its password', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
  });
});

describe('transactions taken together', () => {
  let transactions: TransactionStorage | undefined;
  afterEach(async () => {
    await transactions?.close();
    transactions = undefined;
  });
  const open = async (busyTimeoutMs = 5000) => {
    const storage = await openPostgresStorage(store.options.databaseUrl!, {
      busyTimeoutMs,
      poolSize: 4,
    });
    transactions = storage.transactions;
    return storage.transactions;
  };
  /** Each stored row's transaction id and the database transaction that wrote it. */
  const writers = () =>
    sql<{ id: number; transaction_id: string; xmin: string }>(
      'SELECT id::integer, transaction_id, xmin::text FROM transactions ORDER BY id',
    );
  const t = (transactionId: string) => ({ ...truckTransaction, transactionId });

  it('are committed together; a repeated key, in the batch or stored before, gets the first', async () => {
    const taking = await open();
    expect(await taking.record('/post/data', t('before'), 'old')).toEqual({ stored: 1 });
    const outcomes = await Promise.all([
      taking.record('/post/data', t('plain'), null),
      taking.record('/post/datatwo', t('A'), 'k'),
      taking.record('/post/data', t('B'), 'k'),
      taking.record('/post/data', t('again'), 'old'),
      taking.record('/post/data', t('other'), 'other'),
    ]);
    const [plain, first, again, resent, other] = outcomes as [
      { stored: number },
      { stored: number },
      { found: { id: number } },
      { found: { id: number } },
      { stored: number },
    ];
    expect(again).toEqual({
      found: expect.objectContaining({
        id: first.stored,
        endpoint: '/post/datatwo',
        transactionId: 'A',
      }),
    });
    expect(resent).toEqual({
      found: expect.objectContaining({ id: 1, transactionId: 'before', idempotencyKey: 'old' }),
    });
    // Answered once committed: another connection sees the rows, all written by one commit,
    // numbered in the order taken.
    const rows = await writers();
    expect(rows.map((row) => [row.id, row.transaction_id])).toEqual([
      [1, 'before'],
      [plain.stored, 'plain'],
      [first.stored, 'A'],
      [other.stored, 'other'],
    ]);
    expect(plain.stored < first.stored && first.stored < other.stored).toBe(true);
    expect(new Set(rows.slice(1).map((row) => row.xmin)).size).toBe(1);
  });

  it('store the others when one row cannot be stored, and say why it failed', async () => {
    const taking = await open();
    const outcomes = await Promise.allSettled([
      taking.record('/post/data', t('A'), 'a'),
      taking.record('/post/data', { ...truckTransaction, driverId: 'D\u00004711' }, 'bad'),
      taking.record('/post/data', { ...truckTransaction, category: 70_000 }, null),
      taking.record('/post/data', t('B'), null),
    ]);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: { stored: expect.any(Number) } });
    expect(outcomes[1]).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/^22021: /) },
    });
    expect(outcomes[2]).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/^22003: .*out of range/) },
    });
    expect(outcomes[3]).toEqual({ status: 'fulfilled', value: { stored: expect.any(Number) } });
    expect((await writers()).map((row) => row.transaction_id)).toEqual(['A', 'B']);
  });

  it('all fail, within about the busy timeout, while the table is locked elsewhere', async () => {
    const taking = await open(500);
    const held = await store.holdLock();
    try {
      const started = Date.now();
      const outcomes = await Promise.allSettled(
        ['A', 'B', 'C'].map((id) => taking.record('/post/data', t(id), id)),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      for (const outcome of outcomes) {
        expect((outcome as PromiseRejectedResult).reason.message).toMatch(store.lockedReason);
      }
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await held.release();
    }
    expect(await taking.record('/post/data', t('D'), 'D')).toEqual({ stored: expect.any(Number) });
  });
});
