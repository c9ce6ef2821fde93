// What the server has stored, as text for an operator: the latest transactions with their
// endpoint, time, Idempotency-Key and members (each photo named as found or missing among the
// stored photos), and the stored photos with their sizes. Reads the SQLite file read-only, or
// PostgreSQL without writing, so it can run beside a running server.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseIn } from './dataDir';
import { formatQuantity } from '../src/lib/quantityFormat';
import { pictureMembers, transactionContract } from '../src/lib/wireContract';
import { photoFolderName } from './openStorage';
import { listPhotos } from './photoStore';
import { quoted } from './reportText';
import { latestPostgresTransactions, listPostgresPhotos, withoutPassword } from './postgresStore';
import type { StoredPhoto, StoredTransaction } from './storage';
import { latestTransactions } from './transactionStore';

/** A photo member with whether the server holds the photo it names ("resource/<file name>"). */
function describePhoto(member: string, value: string, stored: ReadonlySet<string>): string {
  const found =
    value === ''
      ? 'no photo'
      : value.startsWith(photoPrefix) && stored.has(value.slice(photoPrefix.length))
        ? 'found'
        : 'missing';
  return `${member} ${quoted(value)} (${found})`;
}

const photoPrefix = 'resource/';

const textMembers = transactionContract
  .filter((member) => member.json === 'text' && member.rule.kind !== 'picture')
  .map((member) => member.name);
const numberMembers = transactionContract.filter((member) => member.json !== 'text');

function memberLine<T>(members: readonly T[], describe: (member: T) => string): string {
  return `    ${members.map(describe).join('  ')}`;
}

function describeTransaction(row: StoredTransaction, photos: ReadonlySet<string>): string {
  const text = quoted;
  return [
    `#${row.id}  ${row.receivedAt}  ${row.endpoint}`,
    row.idempotencyKey === null
      ? '    without Idempotency-Key'
      : `    Idempotency-Key ${text(row.idempotencyKey)}`,
    // The members in their order: the texts, the numbers, then the photos, a line each.
    memberLine(textMembers, (name) => `${name} ${text(String(row[name]))}`),
    memberLine(numberMembers, ({ name, json }) => {
      const value = Number(row[name]);
      return `${name} ${json === 'decimal' ? formatQuantity(value) : value}`;
    }),
    memberLine(pictureMembers, (name) => describePhoto(name, String(row[name]), photos)),
  ].join('\n');
}

interface Found {
  /** Where they are kept, for the report's lines. */
  where: string;
  /** None when the store was never made. */
  transactions?: { total: number; latest: StoredTransaction[] };
  photos: StoredPhoto[];
}

function transactionsPart(found: Found, photos: ReadonlySet<string>): string[] {
  const { where, transactions } = found;
  if (!transactions) return [`No transactions received yet: there is no ${where}`];
  const { total, latest } = transactions;
  if (total === 0) return [`No transactions received yet (${where})`];
  const shown = latest.length < total ? `the latest ${latest.length}` : 'all';
  return [
    `Transactions received: ${total}; ${shown}, newest first (${where})`,
    ...latest.map((row) => describeTransaction(row, photos)),
  ];
}

/** From the SQLite file, read-only (beside a running server), and the photo folder. */
async function readFiles(dataDir: string, limit: number): Promise<Found & { folder: string }> {
  const file = databaseIn(dataDir);
  const folder = join(dataDir, photoFolderName);
  const photos = await listPhotos(folder);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return { where: file, folder, photos, transactions: latestTransactions(db, limit) };
  } finally {
    db.close();
  }
}

/** From PostgreSQL, without changing it (a database no server has used has no tables). */
async function readPostgres(url: string, limit: number): Promise<Found & { folder: string }> {
  const where = withoutPassword(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ made: boolean }>(
      "SELECT to_regclass('transactions') IS NOT NULL AS made",
    );
    const folder = `the photos table of ${where}`;
    if (!rows[0]?.made) return { where: `schema in ${where}`, folder, photos: [] };
    return {
      where,
      folder,
      photos: await listPostgresPhotos(client),
      transactions: await latestPostgresTransactions(client, limit),
    };
  } finally {
    await client.end();
  }
}

function photosPart(folder: string, photos: StoredPhoto[], limit: number): string[] {
  if (photos.length === 0) return [`No photos received yet (${folder})`];
  const shown = Math.min(limit, photos.length) < photos.length ? `the latest ${limit}` : 'all';
  return [
    `Photos received: ${photos.length}; ${shown}, newest first (${folder})`,
    ...photos
      .slice(0, limit)
      .map(
        (photo) =>
          `  ${photo.name}  ${photo.bytes.toLocaleString('en-US')} bytes  ${photo.storedAt.toISOString()}`,
      ),
  ];
}

/** What the server stored: in DATA_DIR, or in PostgreSQL when a DATABASE_URL is given. */
export async function receivedReport(
  dataDir: string,
  limit = 20,
  databaseUrl?: string,
): Promise<string> {
  const found = databaseUrl
    ? await readPostgres(databaseUrl, limit)
    : await readFiles(dataDir, limit);
  const names = new Set(found.photos.map((photo) => photo.name));
  return [
    ...transactionsPart(found, names),
    '',
    ...photosPart(found.folder, found.photos, limit),
  ].join('\n');
}
