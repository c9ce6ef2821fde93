// `npm run received -- devices`: each phone the server has heard from, with how many transactions
// it sent and when the last one arrived, the one quiet longest first, so an operator sees a phone
// that has stopped sending (deliveries may be waiting on it). Reads the SQLite file read-only, or
// PostgreSQL without changing it.
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseIn } from './dataDir';
import { withoutPassword } from './postgresStore';
import { quoted } from './reportText';

export interface DeviceSummary {
  deviceId: string;
  transactions: number;
  lastReceivedAt: string;
}

const summarySql = `
  SELECT device_id AS "deviceId", count(*) AS transactions, max(received_at) AS "lastReceivedAt"
  FROM transactions GROUP BY device_id ORDER BY 3, 1`;

function sqliteSummaries(file: string): DeviceSummary[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(summarySql).all() as DeviceSummary[];
  } finally {
    db.close();
  }
}

async function postgresSummaries(url: string): Promise<DeviceSummary[] | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: made } = await client.query<{ made: boolean }>(
      "SELECT to_regclass('transactions') IS NOT NULL AS made",
    );
    if (!made[0]?.made) return undefined;
    const { rows } = await client.query<{
      deviceId: string;
      transactions: string;
      lastReceivedAt: Date;
    }>(summarySql);
    return rows.map((row) => ({
      deviceId: row.deviceId,
      transactions: Number(row.transactions),
      lastReceivedAt: new Date(row.lastReceivedAt).toISOString(),
    }));
  } finally {
    await client.end();
  }
}

/** "3 d 4 h ago", "2 h 5 min ago", "just now": how long ago, to the two largest units. */
export function sinceText(from: Date, now: Date): string {
  let minutes = Math.max(0, Math.floor((now.getTime() - from.getTime()) / 60_000));
  if (minutes === 0) return 'just now';
  const days = Math.floor(minutes / 1440);
  minutes -= days * 1440;
  const hours = Math.floor(minutes / 60);
  minutes -= hours * 60;
  const parts = [
    [days, 'd'],
    [hours, 'h'],
    [minutes, 'min'],
  ].filter(([value]) => value !== 0);
  return `${parts
    .slice(0, 2)
    .map(([value, unit]) => `${value} ${unit}`)
    .join(' ')} ago`;
}

/** The devices report of DATA_DIR's SQLite file, or of PostgreSQL when a DATABASE_URL is given. */
export async function devicesReport(
  dataDir: string,
  databaseUrl?: string,
  now = new Date(),
): Promise<string> {
  let where: string;
  let devices: DeviceSummary[] | undefined;
  if (databaseUrl) {
    where = withoutPassword(databaseUrl);
    devices = await postgresSummaries(databaseUrl);
  } else {
    where = databaseIn(dataDir);
    devices = sqliteSummaries(where);
  }
  if (!devices?.length) return `No transactions received yet (${where})`;
  return [
    `Devices: ${devices.length}, the one heard from longest ago first (${where})`,
    ...devices.map(
      (device) =>
        `  ${quoted(device.deviceId)}  ${device.transactions} transaction` +
        `${device.transactions === 1 ? '' : 's'}  last ${device.lastReceivedAt}` +
        `  (${sinceText(new Date(device.lastReceivedAt), now)})`,
    ),
  ].join('\n');
}
