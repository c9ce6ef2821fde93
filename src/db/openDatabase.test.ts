/*
 * Checks how `openDatabase` chooses between creating, upgrading and leaving a schema, and that a
 * failing step leaves no trace in the file. Each test works on a path in its own temporary
 * directory through the Node adapter. Older or newer files are prepared by opening that path with
 * the adapter directly, which skips the version logic, and closing it again before the call under
 * test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './openDatabase';
import { NodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/ports';
import { makeTempDir, type TempDir } from '../testSupport/tempDir';

let dir: TempDir;
let sqlite: NodeSqlite;
let file: string;

beforeEach(() => {
  dir = makeTempDir();
  sqlite = new NodeSqlite();
  file = join(dir.path, 'test.db');
});

afterEach(async () => {
  // Some tests end with a connection still open; all are closed before the directory is removed.
  await sqlite.closeAll();
  dir.remove();
});

const createT = async (db: SqliteConnection) => db.execute('CREATE TABLE t (a TEXT)');

async function schemaOf(db: SqliteConnection) {
  const [version] = await db.query('PRAGMA user_version');
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
  return { version: version?.user_version, tables: tables.map((t) => t.name) };
}

describe('openDatabase', () => {
  it('runs the creation step once, on a new file, and records the version', async () => {
    const calls: number[] = [];
    const onCreate = async (db: SqliteConnection, version: number) => {
      calls.push(version);
      await createT(db);
    };
    const first = await openDatabase(sqlite, file, { version: 3, onCreate });
    await first.close();
    const again = await openDatabase(sqlite, file, { version: 3, onCreate });
    expect(calls).toEqual([3]);
    expect(await schemaOf(again)).toEqual({ version: 3, tables: ['t'] });
  });

  it('leaves neither table nor version behind when the creation step fails, and fails the opening', async () => {
    await expect(
      openDatabase(sqlite, file, {
        version: 1,
        onCreate: async (db) => {
          // The table is made before the throw, so there is something to roll back.
          await createT(db);
          throw new Error('creation interrupted');
        },
      }),
    ).rejects.toThrow('creation interrupted');

    // Version 1 is written by this second opening, whose creation step adds nothing. The empty
    // table list is what shows the rollback.
    const db = await openDatabase(sqlite, file, { version: 1, onCreate: async () => undefined });
    expect(await schemaOf(db)).toEqual({ version: 1, tables: [] });
  });

  it('runs the upgrade step on an older file and records the version, or leaves the file as it was when the step fails', async () => {
    const existing = await sqlite.open(file);
    await existing.execute('CREATE TABLE old (b INTEGER); PRAGMA user_version = 1');
    await existing.close();
    const calls: [number, number][] = [];
    const onUpgrade = async (db: SqliteConnection, from: number, to: number) => {
      calls.push([from, to]);
      await createT(db);
      // The call is recorded first, so the length is 1 only during the first attempt; the second
      // one completes.
      if (calls.length === 1) throw new Error('upgrade interrupted');
    };

    await expect(
      openDatabase(sqlite, file, { version: 2, onCreate: createT, onUpgrade }),
    ).rejects.toThrow('upgrade interrupted');
    // Opened through the adapter, so that looking at the file does not start the upgrade.
    const untouched = await sqlite.open(file);
    expect(await schemaOf(untouched)).toEqual({ version: 1, tables: ['old'] });
    await untouched.close();

    const db = await openDatabase(sqlite, file, { version: 2, onCreate: createT, onUpgrade });
    expect(calls).toEqual([
      [1, 2],
      [1, 2],
    ]);
    expect(await schemaOf(db)).toEqual({ version: 2, tables: ['old', 't'] });
  });

  it('keeps the schema of a file that already has a version', async () => {
    const existing = await sqlite.open(file);
    await existing.execute('CREATE TABLE old (b INTEGER); PRAGMA user_version = 2');
    await existing.close();

    // The found version 2 is neither 0 nor below 1, so no step runs; `createT` would otherwise
    // have added `t`.
    const db = await openDatabase(sqlite, file, { version: 1, onCreate: createT });
    expect(await schemaOf(db)).toEqual({ version: 2, tables: ['old'] });
  });
});
