// SQLite on Android and iOS through @capacitor-community/sqlite: the phone's own SQLite, one file.
//
// The plugin chooses the folder and appends "SQLite.db" to the database name, so the file for
// ".../MyDatabase.db" is "MyDatabaseSQLite.db":
//   Android: the app's private databases folder, /data/data/<app id>/databases/MyDatabaseSQLite.db
//   iOS:     the app's Documents folder, <app container>/Documents/MyDatabaseSQLite.db (the plugin's
//            default location; "iosDatabaseLocation" is not set)
// The schema version lives in the file (PRAGMA user_version) as on every platform; the plugin's own
// version number only drives its upgrade statements, of which the app has none.
//
// An earlier build of the app may have kept "MyDatabase.db" itself in the app's private storage:
// on iOS in Documents, on Android in the files or the databases folder. Before the first opening
// such a file is moved into the plugin's place with its journal files, when that place is free; a
// file already there is never overwritten, and the earlier file's rows are copied into it instead
// (earlierFiles; the copying is the database's own, src/db/earlierRows.ts). The plugin's own
// move is not used: on Android it renames the main file only, over a file of the same name.

import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type {
  ConsoleLog,
  EarlierDatabaseFile,
  Sqlite,
  SqliteConnection,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../ports';
import { isMissingFileError } from '../files';

const plugin = new SQLiteConnection(CapacitorSQLite);

/** The plugin's name for the file at the path: its file name without ".db". */
export function pluginDatabaseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const name = file.replace(/\.db$/, '');
  if (!name) throw new Error(`no database file name in "${path}"`);
  return name;
}

class NativeConnection implements SqliteConnection {
  constructor(
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  // Statements run as they are (no transaction of the plugin's own around each one): a single
  // statement commits atomically anyway, and transaction() below must be able to hold several.
  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async run(
    sql: string,
    params: SqlValue[] = [],
  ): Promise<{ lastInsertRowid: number; changes: number }> {
    const { changes } = await this.db.run(sql, params, false);
    return {
      lastInsertRowid: Number(changes?.lastId ?? 0),
      changes: Number(changes?.changes ?? 0),
    };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const { values } = await this.db.query(sql, params);
    return (values ?? []) as SqlRow[];
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.db.beginTransaction();
    try {
      const result = await work();
      await this.db.commitTransaction();
      return result;
    } catch (error) {
      // The work's failure is the one to report; the plugin may already have ended the transaction.
      const { result: active } = await this.db
        .isTransactionActive()
        .catch(() => ({ result: false }));
      if (active) await this.db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
  }

  // The plugin's own batch, with its transaction: one call across the bridge.
  async runBatch(
    statements: SqlStatement[],
  ): Promise<{ lastInsertRowid: number; changes: number }> {
    const set = statements.map(({ sql, params = [] }) => ({ statement: sql, values: params }));
    const { changes } = await this.db.executeSet(set, true);
    return {
      lastInsertRowid: Number(changes?.lastId ?? 0),
      changes: Number(changes?.changes ?? 0),
    };
  }

  async close(): Promise<void> {
    await plugin.closeConnection(this.name, false);
  }
}

/** The Filesystem calls the file move makes. */
export type FileCalls = Pick<FilesystemPlugin, 'getUri' | 'stat' | 'rename' | 'deleteFile'>;

export type NativePlatform = 'android' | 'ios';

/** What SQLite may keep beside a database file: its rollback journal, its write-ahead log. */
const journalSuffixes = ['-journal', '-wal', '-shm'];

/** The plugin's folder and the places an earlier build may have kept the file, as file URIs. */
async function places(
  files: FileCalls,
  platform: NativePlatform,
): Promise<{ pluginFolder: string; earlierFolders: string[] }> {
  if (platform === 'ios') {
    const { uri } = await files.getUri({ directory: Directory.Documents, path: '' });
    const documents = uri.replace(/\/+$/, '');
    return { pluginFolder: documents, earlierFolders: [documents] };
  }
  // Directory.Data is the app's private files folder; its databases folder lies beside it.
  // (Directory.Documents is shared public storage on Android: not the app's.)
  const { uri } = await files.getUri({ directory: Directory.Data, path: '' });
  const filesFolder = uri.replace(/\/+$/, '');
  const databases = `${filesFolder.slice(0, filesFolder.lastIndexOf('/'))}/databases`;
  return { pluginFolder: databases, earlierFolders: [filesFolder, databases] };
}

async function exists(files: FileCalls, uri: string): Promise<boolean> {
  try {
    await files.stat({ path: uri });
    return true;
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

/** A file URI as a path SQLite opens. */
function filePath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export function createNativeSqlite(
  files: FileCalls,
  platform: NativePlatform,
  log: ConsoleLog,
): Sqlite {
  /** The earlier files of this name that exist, and where the plugin keeps its own. */
  async function lookAround(name: string) {
    const { pluginFolder, earlierFolders } = await places(files, platform);
    const current = `${pluginFolder}/${name}SQLite.db`;
    const found: string[] = [];
    for (const folder of earlierFolders) {
      const earlier = `${folder}/${name}.db`;
      if (await exists(files, earlier)) found.push(earlier);
    }
    return { current, found };
  }

  /**
   * Renames the earlier file into the plugin's place, journal files first so that a move cut
   * short is taken up again at the next start; nothing that exists there is overwritten.
   */
  async function moveInto(earlier: string, current: string): Promise<void> {
    for (const suffix of journalSuffixes) {
      if (!(await exists(files, earlier + suffix))) continue;
      if (await exists(files, current + suffix)) {
        throw new Error(`${current}${suffix} is in the way of ${earlier}${suffix}`);
      }
      await files.rename({ from: earlier + suffix, to: current + suffix });
    }
    await files.rename({ from: earlier, to: current });
    log.log(`moved ${earlier} to ${current}`);
  }

  async function placeEarlierFile(name: string): Promise<void> {
    const { current, found } = await lookAround(name);
    const [first] = found;
    if (first === undefined || (await exists(files, current))) return;
    await moveInto(first, current);
  }

  return {
    async open(path: string): Promise<SqliteConnection> {
      const name = pluginDatabaseName(path);
      // The file is moved before the plugin creates an empty one in its place. A move that fails
      // leaves the earlier file where it is, for the next start.
      await placeEarlierFile(name).catch((error: unknown) =>
        console.error('the earlier database file could not be moved:', error),
      );
      // A connection left from an opening that failed half-way is taken up again.
      const consistent = (await plugin.checkConnectionsConsistency()).result ?? false;
      const known = (await plugin.isConnection(name, false)).result ?? false;
      const db =
        consistent && known
          ? await plugin.retrieveConnection(name, false)
          : await plugin.createConnection(name, false, 'no-encryption', 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      return new NativeConnection(name, db);
    },

    async earlierFiles(path: string): Promise<EarlierDatabaseFile[]> {
      const { found } = await lookAround(pluginDatabaseName(path));
      return found.map((uri) => ({
        path: filePath(uri),
        async remove() {
          for (const suffix of journalSuffixes) {
            if (await exists(files, uri + suffix)) await files.deleteFile({ path: uri + suffix });
          }
          await files.deleteFile({ path: uri });
          log.log(`deleted ${uri}`);
        },
      }));
    },
  };
}
