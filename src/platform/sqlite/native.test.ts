// The phone adapter over the plugin's real JavaScript half; only its native half is stood in for,
// by a bridge that behaves as the Android plugin does (its file naming, its refusal of a second
// connection or a nested transaction, its reply shapes) over a real SQLite file, and the
// Filesystem plugin by one that makes its documented calls on real folders.
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB } from '../../db/database';
import { FakeConsole, FakeFiles } from '../../testSupport/fakes';
import { makeTempDir, type TempDir } from '../../testSupport/tempDir';
import type { FileCalls, NativePlatform } from './native';

/**
 * vi.mock is lifted above the file's ordinary statements, so what its factory reads has to come
 * from vi.hoisted. The holder stays the same object while startApp puts a new bridge into it at
 * each start.
 */
const holder = vi.hoisted(() => ({ bridge: undefined as unknown as AndroidLikeBridge }));

vi.mock('@capacitor-community/sqlite', async () => {
  // The plugin's own connection classes, without its Capacitor registration.
  const definitions = await import('@capacitor-community/sqlite/dist/esm/definitions.js');
  // Looks the bridge up at the moment of each call, not when the module is mocked. Code that keeps
  // this one object therefore talks to whichever bridge the latest startApp installed. A method
  // the bridge does not define fails as a call of undefined.
  const CapacitorSQLite = new Proxy(
    {},
    {
      get: (_target, method: string) => (options: never) =>
        (holder.bridge as unknown as Record<string, (o: never) => unknown>)[method]!(options),
    },
  );
  return { ...definitions, CapacitorSQLite };
});

/**
 * native.ts builds its single SQLiteConnection as it loads, here over the proxy. That object, with
 * its own record of connections, outlives every startApp in this file, which is why the
 * consistency check in open() matters between starts.
 */
const { createNativeSqlite, pluginDatabaseName } = await import('./native');

interface Options {
  database: string;
  statements?: string;
  statement?: string;
  values?: unknown[];
  transaction?: boolean;
}

/**
 * Keeps one entry per database name. createConnection stores null, open replaces it with a real
 * handle, and closeConnection removes it, so null means created but not yet open. The other calls
 * go through db(), which refuses both an unknown name and a null entry.
 */
class AndroidLikeBridge {
  readonly connections = new Map<string, Database.Database | null>();
  opensToFail = 0;
  constructor(readonly databasesFolder: string) {}

  private db(database: string): Database.Database {
    const db = this.connections.get(database);
    if (!db) throw new Error(`No available connection for database ${database}`);
    return db;
  }
  /**
   * The explicit refusal is needed because better-sqlite3 would turn a nested db.transaction into
   * a savepoint and let it pass. With the flag set, the work commits when it returns and rolls
   * back when it throws; without it, the work runs in whatever transaction is already open.
   */
  private inTransaction(database: string, transaction: boolean | undefined, work: () => unknown) {
    const db = this.db(database);
    if (transaction && db.inTransaction)
      throw new Error('Failed in beginTransactionAlready in transaction');
    if (!transaction) return work();
    return db.transaction(work)();
  }
  async checkConnectionsConsistency(o: { dbNames: string[] }) {
    // True when both sides know exactly the same names: two empty sides agree, while no names
    // asked for against one held here (0 and 1) do not. On a mismatch this side forgets its
    // connections, so that the name can be created afresh.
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
    // Counts down at each opening: set to 1, the first call fails and the second finds 0 and goes
    // on. The throw comes before the map is touched, so the entry stays null, created but not
    // open.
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
    // exec reports no counts, so the change count is the difference of the connection's running
    // total: 3 before and 5 after gives 2.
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
      // The batch reports the row id of its last statement, and -1 for an empty set. With the
      // transaction flag set, a statement that throws also undoes the ones before it.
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
    // A second BEGIN on the same connection is refused by SQLite itself, so no check is needed
    // here.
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
    // NativeConnection.transaction asks this after a failure, to roll back only when a transaction
    // is still open.
    return { result: this.db(o.database).inTransaction };
  }
}

/** The Filesystem plugin's calls as documented, on folders under a temporary root. */
class FolderFilesystem implements FileCalls {
  /**
   * Successful renames in order, the source shortened to its file name and the destination kept
   * whole. startApp makes a new instance, so the list covers a single start.
   */
  readonly renames: string[] = [];
  deletesToFail = 0;
  constructor(private readonly folders: Record<string, string>) {}

  private path(uri: string): string {
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  }
  /**
   * The wording matters: exists() in native.ts answers false only for an error that
   * isMissingFileError recognises, and passes on any other.
   */
  private missing(method: string, uri: string): Error {
    return new Error(`'${method}' failed because file at '${uri}' does not exist.`);
  }
  async getUri(o: { directory?: string; path: string }) {
    const folder = this.folders[o.directory ?? ''];
    // A folder the layout does not list is an error, so an Android start that asked for Documents
    // would fail here instead of quietly looking in the wrong place.
    if (!folder) throw new Error(`no folder ${o.directory} here`);
    return { uri: `file://${join(folder, o.path)}`.replace(/\/$/, '') };
  }
  async stat(o: { path: string }) {
    const path = this.path(o.path);
    if (!existsSync(path)) throw this.missing('stat', o.path);
    const { size, ctimeMs, mtimeMs } = statSync(path);
    return { type: 'file' as const, size, ctime: ctimeMs, mtime: mtimeMs, uri: o.path, name: '' };
  }
  // As the file system's own rename: a file at the destination is replaced.
  async rename(o: { from: string; to: string }) {
    if (!existsSync(this.path(o.from))) throw this.missing('rename', o.from);
    renameSync(this.path(o.from), this.path(o.to));
    this.renames.push(`${o.from.slice(o.from.lastIndexOf('/') + 1)} -> ${o.to}`);
  }
  async deleteFile(o: { path: string }) {
    // Fails before anything is removed, so the file is still there for the next start, as if the
    // app had ended at this point.
    if (this.deletesToFail-- > 0) throw new Error(`'deleteFile' failed: the app ended here`);
    if (!existsSync(this.path(o.path))) throw this.missing('deleteFile', o.path);
    rmSync(this.path(o.path));
  }
}

let folder: TempDir;
let filesystem: FolderFilesystem;
let log: FakeConsole;

/** The app's folders on each phone, and the bridge on the plugin's own. */
const layouts = {
  // The two folders must be siblings: native.ts finds the databases folder by replacing the last
  // part of the files folder's path.
  android: (root: string) => ({
    files: join(root, 'data/user/0/app/files'),
    plugin: join(root, 'data/user/0/app/databases'),
    directories: { DATA: join(root, 'data/user/0/app/files') },
  }),
  // Both roles fall on one folder, so the earlier file and the plugin's "MyDatabaseSQLite.db" lie
  // side by side.
  ios: (root: string) => ({
    files: join(root, 'Documents'),
    plugin: join(root, 'Documents'),
    directories: { DOCUMENTS: join(root, 'Documents') },
  }),
};

function startApp(platform: NativePlatform): { files: string; plugin: string } {
  const layout = layouts[platform](folder.path);
  mkdirSync(layout.files, { recursive: true });
  mkdirSync(layout.plugin, { recursive: true });
  holder.bridge = new AndroidLikeBridge(layout.plugin);
  filesystem = new FolderFilesystem(layout.directories);
  log = new FakeConsole();
  const files = new FakeFiles();
  files.documents = `file://${layout.files}`;
  DatabaseHelper.configure({
    sqlite: createNativeSqlite(filesystem, platform, log),
    files,
    console: log,
  });
  return layout;
}

/** Ends the app as a phone does: the connection goes, the files stay. */
async function endApp(): Promise<void> {
  await DatabaseHelper.resetForTests();
  // A connection whose opening failed is null here and is passed over.
  for (const db of holder.bridge.connections.values()) db?.close();
}

beforeEach(async () => {
  folder = makeTempDir();
  await DatabaseHelper.resetForTests();
  startApp('android');
});

afterEach(async () => {
  // Handles are closed before the folder goes, since some systems refuse to delete an open file.
  await endApp();
  folder.remove();
});

/**
 * Has no id, so the table assigns one; comparisons add the expected id themselves.
 */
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

  it('runs the local database on the plugin: "MyDatabaseSQLite.db", version 3, rows and keys in and out', async () => {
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

    // A second, read-only handle looks at what is on disk, apart from anything the helper might
    // hold in memory.
    const file = new Database(join(holder.bridge.databasesFolder, 'MyDatabaseSQLite.db'), {
      readonly: true,
    });
    expect(file.pragma('user_version', { simple: true })).toBe(3);
    // Zero covers both keys: "key-1" went with its row, and "key-2" was rolled back with the
    // insert that failed.
    expect(file.prepare('SELECT count(*) AS n FROM TransactionKeys').get()).toEqual({ n: 0 });
    file.close();
  });

  it('takes up the connection of a failed opening again at the next use', async () => {
    // The first use creates the connection and then fails to open it. At the next use both sides
    // still know the name, so open() retrieves that connection and opens it; creating it again
    // would be refused as already existing.
    holder.bridge.opensToFail = 1;
    await expect(DatabaseHelper.instance.queryAllTransaction()).rejects.toThrow(
      'database is locked',
    );
    expect(await DatabaseHelper.instance.queryAllTransaction()).toBeNull();
  });
});

const createTransactions =
  'CREATE TABLE Transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, deviceId TEXT NOT NULL, ' +
  'transactionId TEXT NOT NULL, driverId TEXT NOT NULL, category INTEGER NOT NULL, ' +
  'itemOne INTEGER NOT NULL, quantityOne FLOAT NOT NULL, itemTwo INTEGER NOT NULL, ' +
  'quantityTwo FLOAT NOT NULL, picture1url TEXT, picture2url TEXT)';

/**
 * "MyDatabase.db" as an earlier build left it in the folder: its rows (by id) still in the
 * write-ahead log beside it, so that they are lost unless the log goes with the file.
 */
function earlierFile(
  folderPath: string,
  rows: { id: number; driverId: string; key?: string }[],
  version: 1 | 2 = 1,
): void {
  // The random part keeps two calls within one test from writing to the same scratch database.
  const scratch = join(folder.path, `scratch-${Math.random()}`);
  const db = new Database(join(scratch + '.db'));
  db.pragma('journal_mode = WAL');
  db.exec(createTransactions);
  if (version === 2) {
    db.exec('CREATE TABLE TransactionKeys (id INTEGER PRIMARY KEY, idempotencyKey TEXT NOT NULL)');
  }
  db.pragma(`user_version = ${version}`);
  for (const { id, driverId, key } of rows) {
    db.prepare(
      'INSERT INTO Transactions (id, deviceId, transactionId, driverId, category, itemOne, ' +
        'quantityOne, itemTwo, quantityTwo, picture1url, picture2url) ' +
        "VALUES (?, 'dev', 'XXdev', ?, 1, 1, 1.5, 0, 0.0, NULL, '/photos/b.jpg')",
    ).run(id, driverId);
    // Keys need version 2: a version 1 file has no TransactionKeys table, and this insert would
    // throw.
    if (key) db.prepare('INSERT INTO TransactionKeys VALUES (?, ?)').run(id, key);
  }
  const target = join(folderPath, 'MyDatabase.db');
  // Copied while the connection is still open. Closing the last connection would write the log
  // into the main file and delete "-wal" and "-shm", leaving nothing to test the journal move
  // with.
  for (const suffix of ['', '-wal', '-shm'])
    copyFileSync(scratch + '.db' + suffix, target + suffix);
  db.close();
}

/**
 * The dot in the prefix matters: it matches "MyDatabase.db" and its journal files but not
 * "MyDatabaseSQLite.db", which shares the folder on iOS.
 */
const earlierLeft = (path: string) => readdirSync(path).filter((n) => n.startsWith('MyDatabase.'));
/**
 * The first call after startApp is also what opens the database, and with it starts the move or
 * the copying, so checks on renames and leftover files come after it. An empty table, reported as
 * null, becomes an empty list.
 */
const stored = async () =>
  (await DatabaseHelper.instance.queryAllTransaction())?.map((r) => [r.id, r.driverId]) ?? [];

describe('the earlier "MyDatabase.db"', () => {
  it.each<[NativePlatform, 'files' | 'plugin']>([
    ['ios', 'files'],
    ['android', 'files'],
    ['android', 'plugin'],
  ])(
    'on %s, found alone in its %s folder, is moved into the plugin place with its journal files',
    async (platform, where) => {
      // beforeEach has already started an Android app; it is ended so that each case starts its
      // own platform.
      await endApp();
      const layout = startApp(platform);
      earlierFile(layout[where], [
        { id: 3, driverId: 'D3' },
        { id: 5, driverId: 'D5' },
      ]);

      expect(await stored()).toEqual([
        [3, 'D3'],
        [5, 'D5'],
      ]);
      // Journal files first, the file itself last, each into a free name.
      const current = `file://${layout.plugin}/MyDatabaseSQLite.db`;
      // No "-journal" entry appears because a database in write-ahead mode has no rollback journal
      // to move.
      expect(filesystem.renames).toEqual([
        `MyDatabase.db-wal -> ${current}-wal`,
        `MyDatabase.db-shm -> ${current}-shm`,
        `MyDatabase.db -> ${current}`,
      ]);
      expect(earlierLeft(layout.files)).toEqual([]);
      // A version-1 file is upgraded as the app upgrades its own; its keys of rows go on.
      expect(await DatabaseHelper.instance.idempotencyKeyOf(3)).toBeUndefined();
      // Ids go on from the highest one moved: after 3 and 5 the new row gets 6.
      expect(await DatabaseHelper.instance.insertTransaction(TransactionDB.fromMap(row), 'k')).toBe(
        6,
      );
      await endApp();
      const file = new Database(join(layout.plugin, 'MyDatabaseSQLite.db'), { readonly: true });
      expect(file.pragma('user_version', { simple: true })).toBe(3);
      file.close();

      // Once moved, the next start finds nothing to move.
      startApp(platform);
      // Two moved rows and the one inserted before the restart.
      expect((await stored()).length).toBe(3);
      expect(filesystem.renames).toEqual([]);
    },
  );

  it('beside a file already in place is copied into it, in order, keys kept, never over it', async () => {
    const layout = startApp('android');
    await DatabaseHelper.instance.insertTransaction(
      TransactionDB.fromMap({ ...row, driverId: 'now' }),
      'k-now',
    );
    await endApp();
    earlierFile(
      layout.files,
      [
        { id: 1, driverId: 'F1', key: 'k-f1' },
        { id: 4, driverId: 'F4', key: 'k-f4' },
      ],
      2,
    );
    // The same name in the second folder, at version 1 and so without keys. The files folder is
    // searched first, so its rows are expected ahead of this one.
    earlierFile(layout.plugin, [{ id: 2, driverId: 'B2' }]);

    startApp('android');
    // Copied rows get new ids after the existing one, since their own may be taken: F1 goes from 1
    // to 2, F4 from 4 to 3 and B2 from 2 to 4. Each key has to follow its row to the new id.
    expect(await stored()).toEqual([
      [1, 'now'],
      [2, 'F1'],
      [3, 'F4'],
      [4, 'B2'],
    ]);
    const keys = await Promise.all(
      [1, 2, 3, 4].map((id) => DatabaseHelper.instance.idempotencyKeyOf(id)),
    );
    expect(keys).toEqual(['k-now', 'k-f1', 'k-f4', undefined]);
    // With the plugin's place taken, placeEarlierFile returns before any rename.
    expect(filesystem.renames).toEqual([]);
    expect(earlierLeft(layout.files)).toEqual([]);
    // The full listing also shows that the journal files of the earlier database in this folder
    // are gone.
    expect(readdirSync(layout.plugin)).toEqual(['MyDatabaseSQLite.db']);
  });

  it('is not copied twice when the app ended before the copied file was deleted', async () => {
    const layout = startApp('android');
    await DatabaseHelper.instance.insertTransaction(TransactionDB.fromMap(row), 'k-1');
    await endApp();
    earlierFile(layout.files, [{ id: 1, driverId: 'F1' }]);

    startApp('android');
    // Set after startApp, which replaces the filesystem and would discard the counter.
    filesystem.deletesToFail = 1;
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failed delete does not fail the opening: the row already there and the copied one are
    // both readable, and the error is reported once on the console.
    expect((await stored()).length).toBe(2);
    expect(failed).toHaveBeenCalledOnce();
    expect(earlierLeft(layout.files)).toContain('MyDatabase.db');
    await endApp();

    startApp('android');
    // The earlier file is found again at this start, yet F1 appears once; a second copy would show
    // as a third row. The new filesystem has no failure pending, so the delete now goes through.
    expect(await stored()).toEqual([
      [1, 'D1'],
      [2, 'F1'],
    ]);
    expect(earlierLeft(layout.files)).toEqual([]);
    failed.mockRestore();
  });
});
