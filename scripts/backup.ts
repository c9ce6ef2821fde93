// `npm run backup -- FILE`: a consistent backup of DATA_DIR (database and photos) into one tar
// file, taken while the server runs.
import { resolve } from 'node:path';
import { takeBackup } from '../server/backup';

const target = process.argv[2];
if (!target) {
  console.error('Give the file to write the backup to: npm run backup -- /backups/salt.tar');
  process.exit(1);
}
if (process.env.DATABASE_URL?.trim()) {
  // There the transactions and the photos are in PostgreSQL, whose own tool copies them whole.
  console.error(
    'DATABASE_URL is set: back up PostgreSQL with its own tool, e.g. ' +
      '"pg_dump --format=custom --file=salt.dump $DATABASE_URL" (it holds the photos too)',
  );
  process.exit(1);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
try {
  const result = await takeBackup(dataDir, target);
  console.log(
    `Backed up ${dataDir}: ${result.transactions} transactions and ${result.photos} photos ` +
      `into ${result.file} (${result.bytes.toLocaleString('en-US')} bytes)`,
  );
} catch (error) {
  console.error(`The backup was not taken: ${(error as Error).message}`);
  process.exit(1);
}
