// `npm run received [-- COUNT]`: prints what the transaction server has stored in DATA_DIR, or in
// PostgreSQL when DATABASE_URL is set. `npm run received -- devices`: each device, its number of
// transactions and its last arrival, the one quiet longest first.
import { resolve } from 'node:path';
import { devicesReport } from '../server/devicesReport';
import { receivedReport } from '../server/receivedReport';

const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
const argument = process.argv[2] ?? '20';
const count = Number(argument);
if (argument !== 'devices' && (!Number.isInteger(count) || count < 1)) {
  console.error(
    `"${argument}" is not a count: give how many of the latest to show, e.g. 20, or "devices"`,
  );
  process.exit(1);
}
try {
  console.log(
    argument === 'devices'
      ? await devicesReport(dataDir, databaseUrl)
      : await receivedReport(dataDir, count, databaseUrl),
  );
} catch (error) {
  console.error(`Could not read what the server stored: ${(error as Error).message}`);
  process.exit(1);
}
