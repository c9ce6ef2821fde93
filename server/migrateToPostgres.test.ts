// Moving from SQLite to PostgreSQL: what the server kept in DATA_DIR arrives whole, with its
// numbers, keys and times; a target that holds anything, or a row PostgreSQL cannot hold, stops it
// before anything is written. Also the README's SQL for the role and database.
import { readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { migrateToPostgres } from './migrateToPostgres';
import { openStorage } from './openStorage';
import { createTestDatabase, type TestDatabase } from './testPostgres';
import { bucketTransaction, jpegPhoto, pngPhoto, truckTransaction } from './testSupport';
import { storeUnderTest, type StoreUnderTest } from './testStores';
import { databaseFileName } from './transactionStore';
import { createHash } from 'node:crypto';

/**
 * Each test gets a fresh SQLite store as the source and a fresh PostgreSQL database as the target,
 * so row numbers start at 1 in both.
 */
let sqlite: StoreUnderTest;
let target: TestDatabase;

beforeEach(async () => {
  sqlite = await storeUnderTest('SQLite');
  target = await createTestDatabase(inject('postgresUrl'));
});
afterEach(async () => {
  await target.drop();
  await sqlite.remove();
});

/**
 * Names a photo by the SHA-256 of its bytes in hex plus its type, so the expected name can be
 * worked out from the bytes alone.
 */
const nameOf = (bytes: Buffer, type: 'jpg' | 'png') =>
  `${createHash('sha256').update(bytes).digest('hex')}.${type}`;

/**
 * Opens a connection for each statement and ends it even when the statement fails: PostgreSQL
 * refuses a plain DROP DATABASE while a session is still connected. The SQL is sent as it stands,
 * without parameters.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** What the server kept in DATA_DIR: four numbers given, one row deleted in the middle and the last. */
async function filledDataDir() {
  const storage = await openStorage(sqlite.options);
  const key = 'c0ffee00-1111-4222-8333-944455556666';
  // Number 1 is the only row with a key, and its time has milliseconds, so a copy that dropped
  // either would show in the comparison.
  await storage.transactions.record(
    '/post/data',
    truckTransaction,
    key,
    new Date('2026-11-02T07:00:00.123Z'),
  );
  await storage.transactions.record(
    '/post/data',
    truckTransaction,
    null,
    new Date('2026-11-02T08:00:00Z'),
  );
  await storage.transactions.record(
    '/post/datatwo',
    bucketTransaction,
    null,
    new Date('2026-11-03T09:30:00Z'),
  );
  await storage.transactions.record(
    '/post/data',
    truckTransaction,
    null,
    new Date('2026-11-04T10:00:00Z'),
  );
  const photos = [
    { bytes: jpegPhoto(3000), name: nameOf(jpegPhoto(3000), 'jpg') },
    { bytes: pngPhoto, name: nameOf(pngPhoto, 'png') },
  ];
  for (const photo of photos) await storage.photos.save(photo.bytes, photo.name);
  // Sets the file's time to a fixed moment in the past instead of the moment the test wrote it.
  utimesSync(
    join(sqlite.dataDir, 'photos', photos[0]!.name),
    new Date('2026-11-01T06:00:00Z'),
    new Date('2026-11-01T06:00:00Z'),
  );
  await storage.devices.enrol('phone-a', new Date('2026-10-01T00:00:00Z'));
  await storage.devices.noteUnknown([
    { deviceId: 'phone-x', refused: 2, lastHeardAt: new Date('2026-11-05T00:00:00Z') },
  ]);
  // The stores are closed before the file is opened directly to delete rows behind the server's
  // back.
  await storage.devices.close();
  await storage.transactions.close();
  const db = new Database(join(sqlite.dataDir, databaseFileName));
  // Leaves rows 1 and 3. SQLite's sqlite_sequence still says 4, since deleting rows does not lower
  // it, so the migration takes max(3, 4) = 4 as the last number given.
  db.exec('DELETE FROM transactions WHERE id IN (2, 4)');
  db.close();
  return { key, photos };
}

describe('npm run migrate-to-postgres', () => {
  it('copies every transaction and photo, and gives out no number again', async () => {
    const { key, photos } = await filledDataDir();
    const before = await (await openStorage(sqlite.options)).transactions;
    // Read through the store rather than as raw rows, so that both databases are compared in the
    // form the server itself sees.
    const kept = await before.latest(10);
    const keptPhotos = await (await openStorage(sqlite.options)).photos.list();
    await before.close();

    const said = await migrateToPostgres(sqlite.dataDir, target.url);
    // The count is of rows still in the file, 2, while the next number follows from the 4 that
    // were given out.
    expect(said).toMatch(
      /^Copied 2 transactions and 2 photos \(\d[\d,]* bytes\) and 1 enrolled device from .* the next transaction number is 5\./,
    );

    const moved = await openStorage({ dataDir: sqlite.dataDir, databaseUrl: target.url });
    try {
      expect(await moved.transactions.latest(10)).toEqual(kept);
      expect(await moved.photos.list()).toEqual(keptPhotos);
      expect(await moved.devices.enrolledIds()).toEqual(['phone-a']);
      // Devices that were refused are read straight from the table. The pg library hands integers
      // wider than 32 bits over as text, hence '2', and timestamps as Date objects.
      expect(
        await query(target.url, 'SELECT device_id, refused, last_heard_at FROM unknown_devices'),
      ).toEqual([
        { device_id: 'phone-x', refused: '2', last_heard_at: new Date('2026-11-05T00:00:00Z') },
      ]);
      const bytes = await query<{ bytes: Buffer }>(
        target.url,
        `SELECT bytes FROM photos WHERE name = '${photos[0]!.name}'`,
      );
      expect(bytes[0]!.bytes.equals(photos[0]!.bytes)).toBe(true);
      // The key came along: a resend is answered with the number it had.
      expect(await moved.transactions.record('/post/data', truckTransaction, key)).toMatchObject({
        found: { id: 1 },
      });
      // 4 was given to a phone before its row went: the next is 5.
      expect(await moved.transactions.record('/post/data', truckTransaction, null)).toEqual({
        stored: 5,
      });
    } finally {
      await moved.transactions.close();
    }
  });

  it('refuses a database that holds anything, and changes nothing', async () => {
    await filledDataDir();
    // Opening the storage creates the tables in the target, and the one row recorded there gets
    // number 1, a number the source file uses too.
    const other = await openStorage({ dataDir: sqlite.dataDir, databaseUrl: target.url });
    await other.transactions.record('/post/data', bucketTransaction, null);
    await other.transactions.close();
    // One transaction is enough to refuse, even with no photos: either count above zero stops the
    // copy.
    await expect(migrateToPostgres(sqlite.dataDir, target.url)).rejects.toThrow(
      /holds 1 transaction and 0 photos already; nothing was copied/,
    );
    // Still the one row: the refusal comes before the first INSERT, and the PostgreSQL transaction
    // is rolled back.
    expect(await query(target.url, 'SELECT id FROM transactions')).toEqual([{ id: '1' }]);
  });

  it('lists the rows PostgreSQL cannot hold, and writes nothing', async () => {
    await filledDataDir();
    const db = new Database(join(sqlite.dataDir, databaseFileName));
    // SQLite can keep U+0000 inside a text, which PostgreSQL cannot. Two columns of one row are
    // spoiled to show that a row's problems are gathered on a single line.
    db.exec(
      "UPDATE transactions SET driver_id = 'D-' || char(0) || '1', picture2url = char(0) WHERE id = 3",
    );
    db.close();
    // The pattern ends right after row 3, so row 1, which PostgreSQL can hold, must not be listed.
    await expect(migrateToPostgres(sqlite.dataDir, target.url)).rejects.toThrow(
      /^1 transaction in .* cannot be kept by PostgreSQL as they are; nothing was copied\..*\n {2}#3: driverId holds U\+0000; picture2url holds U\+0000$/,
    );
    // Not even the schema was made.
    expect(await query(target.url, "SELECT to_regclass('transactions') AS made")).toEqual([
      { made: null },
    ]);
  });

  it('refuses a DATA_DIR without transactions.db', async () => {
    // The missing file is found before any connection to PostgreSQL is made.
    await expect(migrateToPostgres(join(sqlite.dataDir, 'elsewhere'), target.url)).rejects.toThrow(
      /^Nothing to copy: there is no transactions\.db in .*elsewhere: set DATA_DIR/,
    );
  });
});

describe("the README's PostgreSQL role and database", () => {
  it('let a role that is not a superuser run the server on PostgreSQL 15', async () => {
    const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8').split('\n');
    const first = readme.findIndex((line) => line.startsWith('    CREATE ROLE salt'));
    // findIndex gives -1 when the README no longer has the line; without this check the loop would
    // collect nothing and the failure would appear much later.
    expect(first).toBeGreaterThan(0);
    const statements: string[] = [];
    // Takes the indented lines from there up to the first one that is not, or the end of the file.
    // Each line is run as one statement, so a statement in the README must not span two lines.
    for (let at = first; readme[at]?.startsWith('    '); at++) statements.push(readme[at]!.trim());
    // Roles belong to the whole PostgreSQL server, not to one database, so a random suffix keeps
    // runs apart. Base 36 gives lowercase letters and digits, which need no quoting in SQL.
    const suffix = Math.random().toString(36).slice(2, 8);
    const role = `fleet_${suffix}`;
    const password = `pw-${suffix}`;
    const admin = inject('postgresUrl');
    // The README's name becomes the test's own wherever it stands as a whole word, and the first
    // quoted text in a statement becomes the password. Each runs on its own connection outside a
    // transaction block, as CREATE DATABASE requires.
    for (const statement of statements) {
      await query(admin, statement.replace(/\bsalt\b/g, role).replace(/'[^']*'/, `'${password}'`));
    }
    const url = new URL(admin);
    url.username = role;
    url.password = password;
    url.pathname = `/${role}`;
    try {
      // Connects as the new role, which must be able to create the tables itself: since PostgreSQL
      // 15 an ordinary role may no longer create in the public schema by default.
      const storage = await openStorage({ dataDir: sqlite.dataDir, databaseUrl: url.href });
      expect(await storage.transactions.record('/post/data', truckTransaction, null)).toEqual({
        stored: 1,
      });
      await storage.transactions.close();
    } finally {
      // The database goes first, because a role that still owns something cannot be dropped; FORCE
      // ends sessions left open by a failed test.
      await query(admin, `DROP DATABASE IF EXISTS ${role} WITH (FORCE)`);
      await query(admin, `DROP ROLE IF EXISTS ${role}`);
    }
  });
});
