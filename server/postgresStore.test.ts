// What only the PostgreSQL store has: a schema made by numbered steps under a lock every instance
// takes, a database that stops taking writes, and a database set to answer commits early.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { postgresSchemaVersion, withoutPassword } from './postgresStore';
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
