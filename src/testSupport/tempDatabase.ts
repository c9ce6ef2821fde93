// The real local database for tests: DatabaseHelper over better-sqlite3 on a file in a fresh
// temporary documents directory.
//
//   const tdb = await startTempDatabase();      // or startTempDatabase(platform) to share its fakes
//   ...DatabaseHelper.instance, Outbox.instance... / tdb.restart() / tdb.file
//   await tdb.stop();                           // in afterEach

import { join } from 'node:path';
import { DatabaseHelper } from '../db/database';
import { Outbox } from '../outbox/outbox';
import { NodeSqlite } from '../platform/sqlite/node';
import type { ConsoleLog, Files } from '../platform/ports';
import { FakeConsole, FakeFiles } from './fakes';
import { makeTempDir, type TempDir } from './tempDir';

export interface TempDatabase<C extends ConsoleLog = ConsoleLog> {
  /** The documents directory the helper was given. */
  dir: TempDir;
  /** Where "MyDatabase.db" lands. */
  file: string;
  sqlite: NodeSqlite;
  files: Files;
  console: C;
  /** Ends the "app" (closes the database, forgets the helper) and starts it again on the same file. */
  restart(): Promise<void>;
  /** Closes everything and removes the folder. */
  stop(): Promise<void>;
}

export interface TempDatabaseOptions<C extends ConsoleLog> {
  /** Console and files to share with the rest of a test's platform (defaults: fresh fakes). */
  console?: C;
  files?: FakeFiles;
  /** Another SQLite in front of the real one (e.g. to make an opening fail). */
  sqlite?: NodeSqlite;
}

export async function startTempDatabase<C extends ConsoleLog = FakeConsole>(
  options: TempDatabaseOptions<C> = {},
): Promise<TempDatabase<C>> {
  await DatabaseHelper.resetForTests();
  Outbox.resetForTests();
  const dir = makeTempDir('salt-delivery-db-');
  const files = options.files ?? new FakeFiles();
  files.documents = dir.path;
  const sqlite = options.sqlite ?? new NodeSqlite();
  const console = (options.console ?? new FakeConsole()) as C;
  const configure = () => DatabaseHelper.configure({ sqlite, files, console });
  configure();
  return {
    dir,
    file: join(dir.path, DatabaseHelper._databaseName),
    sqlite,
    files,
    console,
    async restart() {
      await DatabaseHelper.resetForTests();
      Outbox.resetForTests();
      configure();
    },
    async stop() {
      await DatabaseHelper.resetForTests();
      Outbox.resetForTests();
      await sqlite.closeAll();
      dir.remove();
    },
  };
}
