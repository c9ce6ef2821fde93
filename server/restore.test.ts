// Restores that never hand out a number again: `npm run restore` on SQLite, pg_restore with
// deploy/restore-numbers.sql on PostgreSQL. The server gives out numbers after the backup; after
// the restore, the next number is past all of them.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeBackup } from './backup';
import { receivedReport } from './receivedReport';
import { restoreBackup } from './restore';
import { startServer, type RunningServer } from './startServer';
import { projectRoot } from './staticFiles';
import { TarWriter } from './tarWriter';
import { findPostgresBin } from './testPostgres';
import { formHeaders, jpegPhoto, jsonHeaders, photoForm, truckTransaction } from './testSupport';
import { storeUnderTest, type StoreUnderTest } from './testStores';

let store: StoreUnderTest;
let server: RunningServer | undefined;

// The server closes before its store is removed. Clearing the variable keeps a later test that
// fails before starting a server from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await store.remove();
});

async function post(on: RunningServer, driverId: string): Promise<number> {
  const reply = await fetch(`${on.url}/post/data`, {
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify({ ...truckTransaction, driverId }),
  });
  return ((await reply.json()) as { transaction: number }).transaction;
}

/**
 * Posts one at a time, so the numbers come back in the order they were given and can be compared
 * with a plain list.
 */
async function postSeveral(on: RunningServer, count: number, from: string): Promise<number[]> {
  const numbers: number[] = [];
  for (let i = 0; i < count; i++) numbers.push(await post(on, `${from}-${i}`));
  return numbers;
}

describe('npm run restore (SQLite)', () => {
  let backup: string;
  let givenAfter: number[];
  const photo = jpegPhoto(20_000, 0x31);

  // The backup holds numbers 1 to 5 and a photo; three more numbers are given out after it. The
  // server is stopped here because a test may start its own in the same variable. The data sits in
  // a subfolder so that backup.tar and the restored folder stay outside it.
  beforeEach(async () => {
    store = await storeUnderTest('SQLite');
    const dataDir = join(store.dataDir, 'data');
    server = await startServer({ port: 0, dataDir, staticDir: join(store.dataDir, 'no-app') });
    await fetch(`${server.url}/post/image`, {
      method: 'POST',
      headers: formHeaders,
      body: photoForm(photo),
    });
    expect(await postSeveral(server, 5, 'before')).toEqual([1, 2, 3, 4, 5]);
    backup = join(store.dataDir, 'backup.tar');
    await takeBackup(dataDir, backup);
    // Told to phones after the backup: lost with the old data, but never to be given again.
    givenAfter = await postSeveral(server, 3, 'after');
    await server.close();
    server = undefined;
  });

  // Creates the folder without the recursive option, so a test can call this only once. The mode
  // matters: the restored files are expected to have the folder's mode without its execute bits,
  // 0750 giving 0640 and 0700 giving 0600.
  const target = (mode = 0o750) => {
    const dir = join(store.dataDir, 'restored');
    mkdirSync(dir, { mode });
    return dir;
  };

  it('restores into an empty folder, its files the folder’s, and moves the numbers on', async () => {
    const dataDir = target(0o750);
    const result = restoreBackup(backup, dataDir, 100_000);
    // The next number is the backup's last plus the gap plus one: 5 + 100,000 + 1 = 100,006.
    expect(result).toMatchObject({ transactions: 5, photos: 1, lastInBackup: 5, next: 100_006 });
    expect(readdirSync(dataDir).sort()).toEqual(['photos', 'transactions.db']);
    expect(statSync(join(dataDir, 'transactions.db')).mode & 0o777).toBe(0o640);
    expect(statSync(join(dataDir, 'photos')).mode & 0o777).toBe(0o750);
    const [photoFile] = readdirSync(join(dataDir, 'photos'));
    expect(statSync(join(dataDir, 'photos', photoFile!)).mode & 0o777).toBe(0o640);
    expect(readFileSync(join(dataDir, 'photos', photoFile!))).toEqual(photo);

    server = await startServer({ port: 0, dataDir, staticDir: join(store.dataDir, 'no-app') });
    // A real post checks that the first number given out is the one the restore announced, and
    // adds the sixth transaction that the report then counts.
    const next = await post(server, 'restored');
    expect(next).toBe(100_006);
    expect(next).toBeGreaterThan(Math.max(...givenAfter));
    expect(await receivedReport(dataDir)).toMatch(/^Transactions received: 6;/);
  });

  // Giving a file to another user needs root, so other accounts skip this test, as do platforms
  // without getuid. The uid and gid differ so that swapping them would show.
  it.runIf(process.getuid?.() === 0)('gives what it restores the folder’s owner', () => {
    const dataDir = target(0o700);
    chownSync(dataDir, 4321, 4322);
    restoreBackup(backup, dataDir, 10);
    for (const path of [
      'transactions.db',
      'photos',
      join('photos', readdirSync(join(dataDir, 'photos'))[0]!),
    ]) {
      expect(statSync(join(dataDir, path))).toMatchObject({ uid: 4321, gid: 4322 });
    }
    expect(statSync(join(dataDir, 'transactions.db')).mode & 0o777).toBe(0o600);
  });

  // Each row gives a title, a step that prepares the folder, the gap and the expected message. A
  // lone -wal file is enough to count as a database. In the second row 5 + 2,147,483,642 is
  // already 2,147,483,647, so the next number would be one past the largest.
  it.each([
    [
      'a folder that already holds a database',
      (dir: string) => writeFileSync(join(dir, 'transactions.db-wal'), ''),
      100_000,
      /already holds transactions\.db-wal: restore into an empty folder/,
    ],
    [
      'numbers that would pass 2,147,483,647',
      () => {},
      2_147_483_642,
      /they would pass 2,147,483,647, the largest a phone can read/,
    ],
  ])('refuses %s, and leaves no database', (_case, prepare, gap, reason) => {
    const dataDir = target();
    prepare(dataDir);
    // Listed after prepare, so the planted -wal file is expected to survive the refusal.
    const before = readdirSync(dataDir);
    expect(() => restoreBackup(backup, dataDir, gap)).toThrow(reason);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('.restore-'))).toEqual([]);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('transactions'))).toEqual(
      before.filter((name) => name.startsWith('transactions')),
    );
  });

  // The first entry has a name a backup holds, so the refusal has to come from the second. The
  // target lies directly in store.dataDir, which is where "../escaped" would land if it were
  // unpacked.
  it('refuses a tar that holds anything a backup does not', () => {
    const evil = join(store.dataDir, 'evil.tar');
    const tar = new TarWriter(evil);
    tar.file('transactions.db', backup, statSync(backup).size, new Date());
    tar.file('../escaped', backup, 10, new Date());
    tar.finish();
    const dataDir = target();
    expect(() => restoreBackup(evil, dataDir, 10)).toThrow(
      /is not a backup of "npm run backup": it holds "\.\.\/escaped"/,
    );
    expect(readdirSync(dataDir)).toEqual([]);
    expect(readdirSync(store.dataDir)).not.toContain('escaped');
  });

  it('says what it did, and refuses through its exit status', () => {
    const dataDir = target();
    // The settings listed after process.env override the caller's, and --silent keeps npm's own
    // lines out of the output, which the pattern anchored at the start of stderr relies on.
    const restore = (gap?: string) =>
      spawnSync('npm', ['run', '--silent', 'restore', '--', backup], {
        cwd: projectRoot,
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', RESTORE_NUMBER_GAP: gap ?? '' },
      });
    const done = restore();
    expect(done.status).toBe(0);
    expect(done.stdout).toContain(
      "Transaction numbers moved on by 100,000: the backup's last was 5, the next is 100006",
    );
    const again = restore('10');
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(
      /^Nothing was restored: DATA_DIR \S+ already holds transactions\.db/,
    );
  });
});

describe('pg_restore and deploy/restore-numbers.sql (PostgreSQL)', () => {
  it('moves the numbers on past those given out after the dump', async () => {
    store = await storeUnderTest('PostgreSQL');
    const source = store.options.databaseUrl!;
    server = await startServer({ ...store.options, port: 0 });
    expect(await postSeveral(server, 5, 'before')).toEqual([1, 2, 3, 4, 5]);
    const dump = join(store.dataDir, 'salt.dump');
    const bin = findPostgresBin();
    // pg_restore reads the custom format but not a plain SQL dump. execFileSync throws on a
    // non-zero exit, so a failed dump ends the test here.
    execFileSync(join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, source]);
    const givenAfter = await postSeveral(server, 3, 'after');
    await server.close();
    server = undefined;

    // Into another, empty database, as the README's restore does.
    const restored = await storeUnderTest('PostgreSQL');
    try {
      const url = restored.options.databaseUrl!;
      execFileSync(join(bin, 'pg_restore'), ['--no-owner', `--dbname=${url}`, dump]);
      const sql = readFileSync(join(projectRoot, 'deploy', 'restore-numbers.sql'), 'utf8');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const notices: string[] = [];
      // Notices arrive while the query runs, so the listener has to be in place before it.
      client.on('notice', (notice) => notices.push(notice.message ?? ''));
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
      expect(notices).toEqual([
        "transaction numbers moved on by 100000: the dump's last was 5, the next is 100006",
      ]);
      server = await startServer({ ...restored.options, port: 0 });
      const next = await post(server, 'restored');
      expect(next).toBe(100_006);
      expect(next).toBeGreaterThan(Math.max(...givenAfter));

      // Run again with a gap that would pass the largest number: refused, nothing moved.
      const again = new pg.Client({
        connectionString: url,
        options: '-c salt.restore_number_gap=2147483000',
      });
      await again.connect();
      try {
        // The last number is now 100,006, and adding 2,147,483,000 gives 2,147,583,006, past the
        // limit of 2,147,483,647.
        await expect(again.query(sql)).rejects.toThrow(/they would pass 2147483647/);
      } finally {
        await again.end();
      }
      // The number right after 100,006 shows that the refused run moved nothing, with the server
      // running throughout.
      expect(await post(server, 'still')).toBe(100_007);
    } finally {
      // This server uses the restored database, so it stops before that is removed; afterEach then
      // removes the source store.
      await server?.close();
      server = undefined;
      await restored.remove();
    }
  });
});
