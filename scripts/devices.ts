// `npm run devices -- enrol ID` / `npm run devices -- remove ID`: changes the list of enrolled
// devices in DATA_DIR, or in PostgreSQL when DATABASE_URL is set. `npm run received -- devices`
// shows it.
import { resolve } from 'node:path';
import { changeDeviceList } from '../server/deviceList';

const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data');
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
const [change, id, ...rest] = process.argv.slice(2);
if ((change !== 'enrol' && change !== 'remove') || id === undefined || rest.length > 0) {
  console.error(
    'Say what to do with which device: npm run devices -- enrol ID, or npm run devices -- remove ID ' +
      '(the device ids are listed by npm run received -- devices)',
  );
  process.exit(1);
}
try {
  console.log(await changeDeviceList(change, id, dataDir, databaseUrl));
} catch (error) {
  console.error(`The device list was not changed: ${(error as Error).message}`);
  process.exit(1);
}
