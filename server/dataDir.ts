// The SQLite store's files in DATA_DIR, as the operator's commands find them. A command pointed at
// the wrong folder (DATA_DIR unset, or set to another one) must say so, not report an empty store.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFileName } from './transactionStore';

/** transactions.db in the folder; throws, naming the folder, when there is none. */
export function databaseIn(dataDir: string): string {
  const file = join(dataDir, databaseFileName);
  if (!existsSync(file)) {
    throw new Error(
      `there is no ${databaseFileName} in ${dataDir}: set DATA_DIR to the server's data folder ` +
        '(the one its start line names as "database")',
    );
  }
  return file;
}
