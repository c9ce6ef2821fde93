// `npm run received [-- COUNT]`: prints what the transaction server has stored in DATA_DIR, or in
// PostgreSQL when DATABASE_URL is set.
import { resolve } from 'node:path';
import { receivedReport } from '../server/receivedReport';

const countText = process.argv[2] ?? '20';
const count = Number(countText);
if (!Number.isInteger(count) || count < 1) {
  console.error(`"${countText}" is not a count: give how many of the latest to show, e.g. 20`);
  process.exit(1);
}
try {
  const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
  console.log(await receivedReport(dataDir, count, process.env.DATABASE_URL?.trim() || undefined));
} catch (error) {
  console.error(`Could not read what the server stored: ${(error as Error).message}`);
  process.exit(1);
}
