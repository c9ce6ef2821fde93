// `npm run received -- devices`: each phone the server has heard from, with how many transactions
// it sent and when the last one arrived, the one quiet longest first, so an operator sees a phone
// that has stopped sending (deliveries may be waiting on it); then the devices IT enrolled, and the
// unknown ones refused under DEVICE_ENROLMENT=required. Reads the SQLite file read-only, or
// PostgreSQL without changing it.
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseIn } from './dataDir';
import { withoutPassword } from './postgresStore';
import { quoted } from './reportText';
import { unknownDevicesKept } from './storage';

export interface DeviceSummary {
  deviceId: string;
  transactions: number;
  lastReceivedAt: string;
}

export interface EnrolmentLists {
  enrolled: { deviceId: string; enrolledAt: Date }[];
  unknown: { deviceId: string; refused: number; lastHeardAt: Date }[];
}

const enrolledSql = `SELECT device_id AS "deviceId", enrolled_at AS "enrolledAt"
  FROM enrolled_devices ORDER BY device_id`;
const unknownSql = `SELECT device_id AS "deviceId", refused, last_heard_at AS "lastHeardAt"
  FROM unknown_devices ORDER BY last_heard_at DESC, device_id`;

type ListRows = {
  enrolled: { deviceId: string; enrolledAt: string | Date }[];
  unknown: { deviceId: string; refused: number | string; lastHeardAt: string | Date }[];
};

const lists = (rows: ListRows): EnrolmentLists => ({
  enrolled: rows.enrolled.map((row) => ({ ...row, enrolledAt: new Date(row.enrolledAt) })),
  unknown: rows.unknown.map((row) => ({
    ...row,
    refused: Number(row.refused),
    lastHeardAt: new Date(row.lastHeardAt),
  })),
});

const summarySql = `
  SELECT device_id AS "deviceId", count(*) AS transactions, max(received_at) AS "lastReceivedAt"
  FROM transactions GROUP BY device_id ORDER BY 3, 1`;

function sqliteSummaries(file: string): { devices: DeviceSummary[]; lists?: EnrolmentLists } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const devices = db.prepare(summarySql).all() as DeviceSummary[];
    // A file no server of this version has opened yet has no lists.
    const made = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'enrolled_devices'")
      .get();
    if (!made) return { devices };
    return {
      devices,
      lists: lists({
        enrolled: db.prepare(enrolledSql).all() as ListRows['enrolled'],
        unknown: db.prepare(unknownSql).all() as ListRows['unknown'],
      }),
    };
  } finally {
    db.close();
  }
}

async function postgresSummaries(
  url: string,
): Promise<{ devices: DeviceSummary[]; lists?: EnrolmentLists } | undefined> {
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
    const devices = rows.map((row) => ({
      deviceId: row.deviceId,
      transactions: Number(row.transactions),
      lastReceivedAt: new Date(row.lastReceivedAt).toISOString(),
    }));
    const { rows: listsMade } = await client.query<{ made: boolean }>(
      "SELECT to_regclass('enrolled_devices') IS NOT NULL AS made",
    );
    if (!listsMade[0]?.made) return { devices };
    return {
      devices,
      lists: lists({
        enrolled: (await client.query<ListRows['enrolled'][number]>(enrolledSql)).rows,
        unknown: (await client.query<ListRows['unknown'][number]>(unknownSql)).rows,
      }),
    };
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
  let found: { devices: DeviceSummary[]; lists?: EnrolmentLists } | undefined;
  if (databaseUrl) {
    where = withoutPassword(databaseUrl);
    found = await postgresSummaries(databaseUrl);
  } else {
    where = databaseIn(dataDir);
    found = sqliteSummaries(where);
  }
  const devices = found?.devices ?? [];
  const lines = devices.length
    ? [
        `Devices: ${devices.length}, the one heard from longest ago first (${where})`,
        ...devices.map(
          (device) =>
            `  ${quoted(device.deviceId)}  ${device.transactions} transaction` +
            `${device.transactions === 1 ? '' : 's'}  last ${device.lastReceivedAt}` +
            `  (${sinceText(new Date(device.lastReceivedAt), now)})`,
        ),
      ]
    : [`No transactions received yet (${where})`];
  if (found?.lists) lines.push('', ...enrolmentLines(found.lists, now));
  return lines.join('\n');
}

/** The enrolled devices, and the unknown ones refused, the latest heard from first. */
function enrolmentLines({ enrolled, unknown }: EnrolmentLists, now: Date): string[] {
  return [
    enrolled.length
      ? `Enrolled devices: ${enrolled.length} (with DEVICE_ENROLMENT=required, the only ones taken)`
      : 'Enrolled devices: none (DEVICE_ENROLMENT=required would take no transaction)',
    ...enrolled.map(
      (device) => `  ${quoted(device.deviceId)}  enrolled ${device.enrolledAt.toISOString()}`,
    ),
    unknown.length
      ? `Not enrolled, refused: ${unknown.length}, the latest heard from first ` +
        `(the latest ${unknownDevicesKept.toLocaleString('en-US')} are kept)`
      : 'Not enrolled, refused: none',
    ...unknown.map(
      (device) =>
        `  ${quoted(device.deviceId)}  ${device.refused} transaction` +
        `${device.refused === 1 ? '' : 's'} refused  last ${device.lastHeardAt.toISOString()}` +
        `  (${sinceText(device.lastHeardAt, now)})`,
    ),
  ];
}
