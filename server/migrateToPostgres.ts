// `npm run migrate-to-postgres`: moves what a server kept in DATA_DIR (SQLite and the photo
// folder) into an empty PostgreSQL database, in one PostgreSQL transaction: every transaction with
// its number, key and time, every photo with its time, and the database's sequence moved past
// every number the SQLite file ever gave out, so no phone is handed a number twice. Rows that
// PostgreSQL cannot hold as they are (U+0000 in a text) are listed first and nothing is written.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseIn } from './dataDir';
import { photoFolderName } from './openStorage';
import { listPhotos } from './photoStore';
import { migrate, withoutPassword } from './postgresStore';
import { transactionContract } from '../src/lib/wireContract';
import { newRowColumns, newRowPostgresTypes, type StoredRow } from './storage';

/** A refusal the operator can act on: said as it is, with nothing written. */
export class MigrationRefused extends Error {}

/** The text columns and the transaction members they hold, for the list of rows refused. */
const textColumns: [keyof StoredRow, string][] = [
  ['endpoint', 'endpoint'],
  ['received_at', 'received time'],
  ...transactionContract
    .filter((member) => member.json === 'text')
    .map((member): [keyof StoredRow, string] => [member.serverColumn, member.name]),
  ['idempotency_key', 'Idempotency-Key'],
];
const smallintColumns: (keyof StoredRow)[] = transactionContract
  .filter((member) => member.postgresType === 'smallint')
  .map((member) => member.serverColumn);

/** Why PostgreSQL could not take the row as it is; none when it can. */
function rowProblems(row: StoredRow): string[] {
  const problems: string[] = [];
  for (const [column, name] of textColumns) {
    const value = row[column];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') problems.push(`${name} is not a text`);
    else if (value.includes('\u0000')) problems.push(`${name} holds U+0000`);
    else if (!value.isWellFormed()) problems.push(`${name} holds an unpaired surrogate`);
  }
  for (const column of smallintColumns) {
    const value = row[column];
    if (!Number.isInteger(value) || Math.abs(Number(value)) > 32767) {
      problems.push(`${column} ${JSON.stringify(value)} is not a small whole number`);
    }
  }
  if (Number.isNaN(Date.parse(String(row.received_at)))) {
    problems.push(`received time ${JSON.stringify(row.received_at)} is not a time`);
  }
  return problems;
}

/** Rows at a time in one INSERT: 14 values each, within PostgreSQL's 65,535 parameters. */
const batchRows = 1000;
const copiedColumns = ['id', ...newRowColumns] as const;

function insertSql(count: number): string {
  const casts = ['bigint', ...newRowPostgresTypes];
  const rows = Array.from(
    { length: count },
    (_, row) => `(${casts.map((cast, i) => `$${row * casts.length + i + 1}::${cast}`).join(', ')})`,
  );
  return `INSERT INTO transactions (${copiedColumns.join(', ')}) OVERRIDING SYSTEM VALUE
    VALUES ${rows.join(', ')}`;
}

function rowValues(row: StoredRow): unknown[] {
  return copiedColumns.map((column) =>
    column === 'idempotency_key' ? (row.idempotency_key ?? null) : row[column],
  );
}

const count = (n: number, what: string) =>
  `${n.toLocaleString('en-US')} ${what}${n === 1 ? '' : 's'}`;

/** Copies DATA_DIR's transactions and photos into the empty database; says what it did. */
export async function migrateToPostgres(dataDir: string, databaseUrl: string): Promise<string> {
  const where = withoutPassword(databaseUrl);
  let file: string;
  try {
    file = databaseIn(dataDir);
  } catch (error) {
    throw new MigrationRefused(`Nothing to copy: ${(error as Error).message}`);
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // One read transaction: the check and the copy see the same rows.
    db.exec('BEGIN');
    const rows = () =>
      db.prepare('SELECT * FROM transactions ORDER BY id').iterate() as IterableIterator<StoredRow>;
    const refused: string[] = [];
    let total = 0;
    let largest = 0;
    for (const row of rows()) {
      total++;
      largest = Math.max(largest, Number(row.id));
      const problems = rowProblems(row);
      if (problems.length > 0) refused.push(`  #${row.id}: ${problems.join('; ')}`);
    }
    if (refused.length > 0) {
      const shown = refused.slice(0, 100);
      if (refused.length > shown.length) shown.push(`  and ${refused.length - shown.length} more`);
      throw new MigrationRefused(
        [
          `${count(refused.length, 'transaction')} in ${file} cannot be kept by PostgreSQL as ` +
            'they are; nothing was copied. Correct or remove them (with the server stopped) and ' +
            'run this again:',
          ...shown,
        ].join('\n'),
      );
    }
    // Numbers given out and then lost with their row (the last rows deleted) are not given again.
    const sequence = db
      .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'transactions'")
      .get() as { seq: number } | undefined;
    const lastGiven = Math.max(largest, sequence?.seq ?? 0);
    const photos = await listPhotos(join(dataDir, photoFolderName));

    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    try {
      await migrate(pool, where);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // A server started on the database meanwhile waits for the copy to end.
        await client.query('LOCK TABLE transactions, photos IN EXCLUSIVE MODE');
        const { rows: held } = await client.query<{ transactions: string; photos: string }>(
          'SELECT (SELECT count(*) FROM transactions) AS transactions, ' +
            '(SELECT count(*) FROM photos) AS photos',
        );
        const already = {
          transactions: Number(held[0]!.transactions),
          photos: Number(held[0]!.photos),
        };
        if (already.transactions > 0 || already.photos > 0) {
          throw new MigrationRefused(
            `${where} holds ${count(already.transactions, 'transaction')} and ` +
              `${count(already.photos, 'photo')} already; nothing was copied. The copy goes ` +
              'only into an empty database: create a new one (README, "PostgreSQL").',
          );
        }
        let batch: unknown[] = [];
        let inBatch = 0;
        const flush = async () => {
          if (inBatch === 0) return;
          await client.query(insertSql(inBatch), batch);
          batch = [];
          inBatch = 0;
        };
        for (const row of rows()) {
          batch.push(...rowValues(row));
          if (++inBatch === batchRows) await flush();
        }
        await flush();
        let photoBytes = 0;
        for (const photo of photos) {
          const bytes = readFileSync(join(dataDir, photoFolderName, photo.name));
          photoBytes += bytes.length;
          await client.query('INSERT INTO photos (name, bytes, stored_at) VALUES ($1, $2, $3)', [
            photo.name,
            bytes,
            photo.storedAt,
          ]);
        }
        // The device lists, when the file has them (a server of this version opened it).
        const lists = db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'enrolled_devices'")
          .get();
        const enrolled = lists
          ? (db.prepare('SELECT device_id, enrolled_at FROM enrolled_devices').all() as {
              device_id: string;
              enrolled_at: string;
            }[])
          : [];
        const unknown = lists
          ? (db.prepare('SELECT device_id, refused, last_heard_at FROM unknown_devices').all() as {
              device_id: string;
              refused: number;
              last_heard_at: string;
            }[])
          : [];
        for (const device of enrolled) {
          await client.query(
            `INSERT INTO enrolled_devices (device_id, enrolled_at) VALUES ($1, $2)
             ON CONFLICT (device_id) DO NOTHING`,
            [device.device_id, device.enrolled_at],
          );
        }
        for (const device of unknown) {
          await client.query(
            `INSERT INTO unknown_devices (device_id, refused, last_heard_at) VALUES ($1, $2, $3)
             ON CONFLICT (device_id) DO NOTHING`,
            [device.device_id, device.refused, device.last_heard_at],
          );
        }
        if (lastGiven > 0) {
          await client.query(
            "SELECT setval(pg_get_serial_sequence('transactions', 'id'), $1::bigint)",
            [lastGiven],
          );
        }
        await client.query('COMMIT');
        client.release();
        return (
          `Copied ${count(total, 'transaction')} and ${count(photos.length, 'photo')} ` +
          `(${photoBytes.toLocaleString('en-US')} bytes) and ${count(enrolled.length, 'enrolled device')} ` +
          `from ${dataDir} to ${where}; the next ` +
          `transaction number is ${(lastGiven + 1).toLocaleString('en-US')}. Start the server ` +
          'with this DATABASE_URL; keep DATA_DIR as it is until the server runs well on PostgreSQL.'
        );
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release(error as Error);
        throw error;
      }
    } finally {
      await pool.end();
    }
  } finally {
    db.close();
  }
}
