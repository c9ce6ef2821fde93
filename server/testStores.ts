// The server's two stores for the tests that run against both: a fresh store of each kind, with
// ways to look into it that go around the server, and another client holding a lock on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { holdDatabaseLock, photoFiles, temporaryDataDir, type HeldLock } from './testSupport';
import { createTestDatabase } from './testPostgres';
import { databaseFileName } from './transactionStore';

export const storeKinds = ['SQLite', 'PostgreSQL'] as const;
export type StoreKind = (typeof storeKinds)[number];

export interface StoreUnderTest {
  kind: StoreKind;
  /** The data directory (which holds everything for SQLite, and nothing stored for PostgreSQL). */
  dataDir: string;
  /** What buildApp and startServer take to use this store. */
  options: { dataDir: string; databaseUrl?: string };
  /** The stored photos' names, sorted (for SQLite every file in the folder, temporaries too). */
  photoNames(): Promise<string[]>;
  photoBytes(name: string): Promise<Buffer | undefined>;
  /** Another client holding a lock that the server's writes must wait for. */
  holdLock(): Promise<HeldLock>;
  /** The reason a write gives when it waited too long for that lock. */
  lockedReason: RegExp;
  remove(): Promise<void>;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty store of the kind, on a data directory of its own. */
export async function storeUnderTest(kind: StoreKind): Promise<StoreUnderTest> {
  if (kind === 'PostgreSQL' && inject('postgresProblem'))
    throw new Error(inject('postgresProblem'));
  const data = temporaryDataDir();
  if (kind === 'SQLite') {
    return {
      kind,
      dataDir: data.dir,
      options: { dataDir: data.dir },
      photoNames: async () => photoFiles(data.dir),
      photoBytes: async (name) => readFileSync(join(data.dir, 'photos', name)),
      holdLock: () => holdDatabaseLock(join(data.dir, databaseFileName)),
      lockedReason: /SQLITE_BUSY/,
      remove: async () => data.remove(),
    };
  }
  const database = await createTestDatabase(inject('postgresUrl'));
  const tableExists = (client: pg.Client) =>
    client
      .query<{ found: string | null }>("SELECT to_regclass('photos') AS found")
      .then(({ rows }) => rows[0]!.found !== null);
  return {
    kind,
    dataDir: data.dir,
    options: { dataDir: data.dir, databaseUrl: database.url },
    photoNames: () =>
      withClient(database.url, async (client) =>
        (await tableExists(client))
          ? (
              await client.query<{ name: string }>('SELECT name FROM photos ORDER BY name')
            ).rows.map((row) => row.name)
          : [],
      ),
    photoBytes: (name) =>
      withClient(
        database.url,
        async (client) =>
          (
            await client.query<{ bytes: Buffer }>('SELECT bytes FROM photos WHERE name = $1', [
              name,
            ])
          ).rows[0]?.bytes,
      ),
    holdLock: async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query('BEGIN');
      await client.query('LOCK TABLE transactions, photos IN EXCLUSIVE MODE');
      return {
        release: async () => {
          await client.query('ROLLBACK');
          await client.end();
        },
      };
    },
    lockedReason: /55P03|57014/,
    remove: async () => {
      await database.drop();
      data.remove();
    },
  };
}
