// `npm run migrate-to-postgres`: copies what the server kept in DATA_DIR into the empty PostgreSQL
// database of DATABASE_URL (stop the server first).
import { resolve } from 'node:path';
import { MigrationRefused, migrateToPostgres } from '../server/migrateToPostgres';

const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
const databaseUrl = process.env.DATABASE_URL?.trim();
if (!databaseUrl) {
  console.error(
    'Set DATABASE_URL to the empty PostgreSQL database to copy into ' +
      "(postgres://USER:PASSWORD@HOST:PORT/DATABASE), and DATA_DIR to the server's data folder",
  );
  process.exit(1);
}
try {
  console.log(await migrateToPostgres(dataDir, databaseUrl));
} catch (error) {
  console.error(
    error instanceof MigrationRefused
      ? error.message
      : `The copy failed, and nothing was copied: ${(error as Error).message}`,
  );
  process.exit(1);
}
