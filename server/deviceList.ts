// `npm run devices -- enrol ID` and `-- remove ID`: IT's list of the devices whose transactions
// are taken under DEVICE_ENROLMENT=required, in DATA_DIR's SQLite file or in PostgreSQL. Safe
// beside a running server: it reads the list again within half a minute, and a phone enrolled is
// taken at once.
import { databaseIn } from './dataDir';
import { openPostgresStorage, withoutPassword } from './postgresStore';
import { quoted } from './reportText';
import { SqliteDevices } from './sqliteDevices';
import type { DeviceStorage } from './storage';
import { defaultBusyTimeoutMs, TransactionStore } from './transactionStore';
import { maxTextLength } from './transactionRule';

export type DeviceListChange = 'enrol' | 'remove';

/** Why the text cannot be a device id the server takes; none when it can. */
export function deviceIdProblem(id: string): string | undefined {
  if (id === '') return 'it is empty';
  if (!id.isWellFormed()) return 'it holds an unpaired surrogate';
  if ([...id].length > maxTextLength) return `it is longer than ${maxTextLength} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(id)) return 'it holds a control character';
  return undefined;
}

async function withDevices<T>(
  dataDir: string,
  databaseUrl: string | undefined,
  work: (devices: DeviceStorage, where: string) => Promise<T>,
): Promise<T> {
  if (databaseUrl) {
    const storage = await openPostgresStorage(databaseUrl, {
      busyTimeoutMs: defaultBusyTimeoutMs,
      poolSize: 1,
    });
    try {
      return await work(storage.devices, withoutPassword(databaseUrl));
    } finally {
      await storage.transactions.close();
    }
  }
  const file = databaseIn(dataDir);
  // Opening the store brings an older file's schema up to date; it starts no thread.
  await new TransactionStore(file).close();
  const devices = new SqliteDevices(file, defaultBusyTimeoutMs);
  try {
    return await work(devices, file);
  } finally {
    await devices.close();
  }
}

/** Enrols or removes a device; says what it did. */
export async function changeDeviceList(
  change: DeviceListChange,
  id: string,
  dataDir: string,
  databaseUrl?: string,
): Promise<string> {
  const problem = deviceIdProblem(id);
  if (problem) throw new Error(`${quoted(id)} is not a device id: ${problem}`);
  return withDevices(dataDir, databaseUrl, async (devices, where) => {
    if (change === 'enrol') {
      return (await devices.enrol(id))
        ? `Enrolled ${quoted(id)} (${where}): its transactions are taken from now on, and the ` +
            'phone sends those it kept at its next Sync'
        : `${quoted(id)} was enrolled already (${where})`;
    }
    return (await devices.remove(id))
      ? `Removed ${quoted(id)} (${where}): with DEVICE_ENROLMENT=required its transactions are ` +
          'refused (kept on the phone) within half a minute'
      : `${quoted(id)} was not enrolled (${where})`;
  });
}
