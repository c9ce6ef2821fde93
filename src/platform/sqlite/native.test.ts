// The phone adapter over the plugin's real JavaScript half; only its native half is stood in for,
// by a bridge that behaves as the Android plugin does (its file naming, its refusal of a second
// connection or a nested transaction, its reply shapes) over a real SQLite file.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB } from '../../db/database';
import { FakeConsole, FakeFiles } from '../../testSupport/fakes';
import { makeTempDir, type TempDir } from '../../testSupport/tempDir';

const holder = vi.hoisted(() => ({ bridge: undefined as unknown as AndroidLikeBridge }));

vi.mock('@capacitor-community/sqlite', async () => {
  // The plugin's own connection classes, without its Capacitor registration.
  const definitions = await import('@capacitor-community/sqlite/dist/esm/definitions.js');
  const CapacitorSQLite = new Proxy(
    {},
    {
      get: (_target, method: string) => (options: never) =>
        (holder.bridge as unknown as Record<string, (o: never) => unknown>)[method]!(options),
    },
  );
  return { ...definitions, CapacitorSQLite };
});

const { nativeSqlite, pluginDatabaseName } = await import('./native');

interface Options {
  database: string;
  statements?: string;
  statement?: string;
  values?: unknown[];
  transaction?: boolean;
}

class AndroidLikeBridge {
  readonly connections = new Map<string, Database.Database | null>();
  opensToFail = 0;
  constructor(readonly databasesFolder: string) {}

  private db(database: string): Database.Database {
    const db = this.connections.get(database);
    if (!db) throw new Error(`No available connection for database ${database}`);
    return db;
  }
  private inTransaction(database: string, transaction: boolean | undefined, work: () => unknown) {
    const db = this.db(database);
    if (transaction && db.inTransaction)
      throw new Error('Failed in beginTransactionAlready in transaction');
    if (!transaction) return work();
    return db.transaction(work)();
  }
  async checkConnectionsConsistency(o: { dbNames: string[] }) {
    const result =
      o.dbNames.every((n) => this.connections.has(n)) && o.dbNames.length === this.connections.size;
    if (!result) this.connections.clear();
    return { result };
  }
  async createConnection(o: Options) {
    if (this.connections.has(o.database))
      throw new Error(`Connection ${o.database} already exists`);
    this.connections.set(o.database, null);
  }
  async open(o: Options) {
    if (this.opensToFail-- > 0) throw new Error('Open: database is locked');
    this.connections.set(
      o.database,
      new Database(join(this.databasesFolder, `${o.database}SQLite.db`)),
    );
  }
  async isDBOpen(o: Options) {
    return { result: Boolean(this.connections.get(o.database)?.open) };
  }
  async closeConnection(o: Options) {
    this.connections.get(o.database)?.close();
    this.connections.delete(o.database);
  }
  async execute(o: Options) {
    const db = this.db(o.database);
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    this.inTransaction(o.database, o.transaction, () => db.exec(o.statements!));
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n } };
  }
  async run(o: Options) {
    const db = this.db(o.database);
    const { changes, lastInsertRowid } = this.inTransaction(o.database, o.transaction, () =>
      db.prepare(o.statement!).run(...(o.values as never[])),
    ) as Database.RunResult;
    return { changes: { changes, lastId: Number(lastInsertRowid), values: [] } };
  }
  async executeSet(o: Options & { set: { statement: string; values: unknown[] }[] }) {
    const db = this.db(o.database);
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    const lastId = this.inTransaction(o.database, o.transaction, () => {
      let last = -1;
      for (const { statement, values } of o.set) {
        last = Number(db.prepare(statement).run(...(values as never[])).lastInsertRowid);
      }
      return last;
    }) as number;
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n, lastId, values: [] } };
  }
  async query(o: Options) {
    const statement = this.db(o.database).prepare(o.statement!);
    return { values: statement.all(...(o.values as never[])) };
  }
  async beginTransaction(o: Options) {
    this.db(o.database).exec('BEGIN');
    return { changes: { changes: 0 } };
  }
  async commitTransaction(o: Options) {
    this.db(o.database).exec('COMMIT');
    return { changes: { changes: 0 } };
  }
  async rollbackTransaction(o: Options) {
    this.db(o.database).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }
  async isTransactionActive(o: Options) {
    return { result: this.db(o.database).inTransaction };
  }
}

let folder: TempDir;

beforeEach(async () => {
  folder = makeTempDir();
  holder.bridge = new AndroidLikeBridge(folder.path);
  await DatabaseHelper.resetForTests();
  const files = new FakeFiles();
  files.documents = 'file:///data/user/0/app/files/Documents';
  DatabaseHelper.configure({ sqlite: nativeSqlite, files, console: new FakeConsole() });
});

afterEach(async () => {
  await DatabaseHelper.resetForTests();
  for (const db of holder.bridge.connections.values()) db?.close();
  folder.remove();
});

const row = {
  deviceId: 'android-id',
  transactionId: 'XXandroid-id',
  driverId: 'D1',
  category: 1,
  itemOne: 1,
  quantityOne: 1.5,
  itemTwo: 0,
  quantityTwo: 0,
  picture1url: null,
  picture2url: null,
};

describe('phone SQLite adapter', () => {
  it('names the plugin database after the file without ".db"', () => {
    expect(pluginDatabaseName('file:///data/user/0/app/files/Documents/MyDatabase.db')).toBe(
      'MyDatabase',
    );
    expect(() => pluginDatabaseName('/Documents/')).toThrow('no database file name');
  });

  it('runs the local database on the plugin: "MyDatabaseSQLite.db", version 2, rows and keys in and out', async () => {
    const helper = DatabaseHelper.instance;
    expect(await helper.queryAllTransaction()).toBeNull();
    expect(await helper.insertTransaction(TransactionDB.fromMap(row), 'key-1')).toBe(1);
    // A row the table refuses leaves no key behind: the two inserts share one transaction.
    await expect(
      helper.insertTransaction(
        Object.assign(TransactionDB.fromMap(row), { driverId: undefined }),
        'key-2',
      ),
    ).rejects.toThrow('NOT NULL constraint failed: Transactions.driverId');
    expect(await helper.queryAllTransaction()).toEqual([TransactionDB.fromMap({ ...row, id: 1 })]);
    expect(await helper.idempotencyKeyOf(1)).toBe('key-1');
    expect(await helper.removeTransaction(1)).toBe(1);
    expect(await helper.removeTransaction(1)).toBe(0);
    expect(await helper.idempotencyKeyOf(1)).toBeUndefined();

    const file = new Database(join(folder.path, 'MyDatabaseSQLite.db'), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    expect(file.prepare('SELECT count(*) AS n FROM TransactionKeys').get()).toEqual({ n: 0 });
    file.close();
  });

  it('takes up the connection of a failed opening again at the next use', async () => {
    holder.bridge.opensToFail = 1;
    await expect(DatabaseHelper.instance.queryAllTransaction()).rejects.toThrow(
      'database is locked',
    );
    expect(await DatabaseHelper.instance.queryAllTransaction()).toBeNull();
  });
});
