// `npm run received [-- COUNT]`: prints what the transaction server has stored in DATA_DIR.
import { resolve } from 'node:path';
import { receivedReport } from '../server/receivedReport';

const countText = process.argv[2] ?? '20';
const count = Number(countText);
if (!Number.isInteger(count) || count < 1) {
  console.error(`"${countText}" is not a count: give how many of the latest to show, e.g. 20`);
  process.exit(1);
}
try {
  console.log(await receivedReport(resolve(process.env.DATA_DIR?.trim() || 'data'), count));
} catch (error) {
  console.error(`Could not read what the server stored: ${(error as Error).message}`);
  process.exit(1);
}
