// `npm run restore -- FILE`: puts a backup of `npm run backup` into an empty DATA_DIR, with the
// owner and modes of that folder, and moves the transaction numbers on by RESTORE_NUMBER_GAP.
import { resolve } from 'node:path';
import { restoreBackup, restoreNumberGap } from '../server/restore';

const file = process.argv[2];
if (!file) {
  console.error('Give the backup to restore: npm run restore -- /backups/salt.tar');
  process.exit(1);
}
if (process.env.DATABASE_URL?.trim()) {
  console.error(
    'DATABASE_URL is set: restore PostgreSQL with pg_restore and move its numbers on with ' +
      'deploy/restore-numbers.sql (README, "PostgreSQL")',
  );
  process.exit(1);
}
const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
try {
  const gap = restoreNumberGap();
  const result = restoreBackup(resolve(file), dataDir, gap);
  console.log(
    `Restored ${resolve(file)} into ${dataDir}: ${result.transactions} transactions and ` +
      `${result.photos} photos.\nTransaction numbers moved on by ${gap.toLocaleString('en-US')}: ` +
      `the backup's last was ${result.lastInBackup}, the next is ${result.next}, past any the ` +
      'server gave out after the backup was taken.',
  );
} catch (error) {
  console.error(`Nothing was restored: ${(error as Error).message}`);
  process.exit(1);
}
