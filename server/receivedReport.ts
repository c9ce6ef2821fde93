// What the server has stored, as text for an operator: the latest transactions with their
// endpoint, time, Idempotency-Key and members, and the stored photos with their sizes. Reads the SQLite file
// read-only, so it can run beside a running server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { formatQuantity } from '../src/delivery/quantityFormat';
import { photoFolderName } from './app';
import { listPhotos } from './photoStore';
import { databaseFileName, latestTransactions, type StoredTransaction } from './transactionStore';

function describeTransaction(row: StoredTransaction): string {
  const text = (value: string) => JSON.stringify(value);
  return [
    `#${row.id}  ${row.receivedAt}  ${row.endpoint}`,
    row.idempotencyKey === null
      ? '    without Idempotency-Key'
      : `    Idempotency-Key ${text(row.idempotencyKey)}`,
    `    deviceId ${text(row.deviceId)}  transactionId ${text(row.transactionId)}  driverId ${text(row.driverId)}`,
    `    category ${row.category}  itemOne ${row.itemOne}  quantityOne ${formatQuantity(row.quantityOne)}` +
      `  itemTwo ${row.itemTwo}  quantityTwo ${formatQuantity(row.quantityTwo)}`,
    `    picture1url ${text(row.picture1url)}  picture2url ${text(row.picture2url)}`,
  ].join('\n');
}

function transactionsPart(file: string, limit: number): string[] {
  if (!existsSync(file)) return [`No transactions received yet: there is no ${file}`];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { total, latest } = latestTransactions(db, limit);
    if (total === 0) return [`No transactions received yet (${file})`];
    const shown = latest.length < total ? `the latest ${latest.length}` : 'all';
    return [
      `Transactions received: ${total}; ${shown}, newest first (${file})`,
      ...latest.map(describeTransaction),
    ];
  } finally {
    db.close();
  }
}

async function photosPart(folder: string, limit: number): Promise<string[]> {
  const photos = await listPhotos(folder);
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
  const transactions = transactionsPart(join(dataDir, databaseFileName), limit);
  const photos = await photosPart(join(dataDir, photoFolderName), limit);
  return [...transactions, '', ...photos].join('\n');
}
