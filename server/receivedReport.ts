// What the server has stored, as text for an operator: the latest transactions with their
// endpoint, time, Idempotency-Key and members (each photo named as found or missing among the
// stored photos), and the stored photos with their sizes. Reads the SQLite file
// read-only, so it can run beside a running server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { formatQuantity } from '../src/lib/quantityFormat';
import { photoFolderName } from './app';
import { listPhotos, type StoredPhoto } from './photoStore';
import { databaseFileName, latestTransactions, type StoredTransaction } from './transactionStore';

/** A photo member with whether the server holds the photo it names ("resource/<file name>"). */
function describePhoto(member: string, value: string, stored: ReadonlySet<string>): string {
  const found =
    value === ''
      ? 'no photo'
      : value.startsWith(photoPrefix) && stored.has(value.slice(photoPrefix.length))
        ? 'found'
        : 'missing';
  return `${member} ${JSON.stringify(value)} (${found})`;
}

const photoPrefix = 'resource/';

function describeTransaction(row: StoredTransaction, photos: ReadonlySet<string>): string {
  const text = (value: string) => JSON.stringify(value);
  return [
    `#${row.id}  ${row.receivedAt}  ${row.endpoint}`,
    row.idempotencyKey === null
      ? '    without Idempotency-Key'
      : `    Idempotency-Key ${text(row.idempotencyKey)}`,
    `    deviceId ${text(row.deviceId)}  transactionId ${text(row.transactionId)}  driverId ${text(row.driverId)}`,
    `    category ${row.category}  itemOne ${row.itemOne}  quantityOne ${formatQuantity(row.quantityOne)}` +
      `  itemTwo ${row.itemTwo}  quantityTwo ${formatQuantity(row.quantityTwo)}`,
    `    ${describePhoto('picture1url', row.picture1url, photos)}  ${describePhoto('picture2url', row.picture2url, photos)}`,
  ].join('\n');
}

function transactionsPart(file: string, limit: number, photos: ReadonlySet<string>): string[] {
  if (!existsSync(file)) return [`No transactions received yet: there is no ${file}`];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { total, latest } = latestTransactions(db, limit);
    if (total === 0) return [`No transactions received yet (${file})`];
    const shown = latest.length < total ? `the latest ${latest.length}` : 'all';
    return [
      `Transactions received: ${total}; ${shown}, newest first (${file})`,
      ...latest.map((row) => describeTransaction(row, photos)),
    ];
  } finally {
    db.close();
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

export async function receivedReport(dataDir: string, limit = 20): Promise<string> {
  const folder = join(dataDir, photoFolderName);
  const stored = await listPhotos(folder);
  const names = new Set(stored.map((photo) => photo.name));
  const transactions = transactionsPart(join(dataDir, databaseFileName), limit, names);
  return [...transactions, '', ...photosPart(folder, stored, limit)].join('\n');
}
