// Shared by the server's tests (and handy for benchmarks): temporary data directories, the
// transaction objects and photos the app sends, and the app's own ways of encoding them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ReceivedTransaction } from './transactionRule';

/** A fresh data directory; remove() deletes it and everything in it. */
export function temporaryDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'salt-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const truckTransaction: ReceivedTransaction = {
  deviceId: 'a1b2c3d4e5f60718',
  transactionId: 'XXa1b2c3d4e5f60718',
  driverId: 'D-4711',
  category: 1,
  itemOne: 1,
  quantityOne: 3,
  itemTwo: 1,
  quantityTwo: 2.5,
  picture1url: '',
  picture2url: '',
};

export const bucketTransaction: ReceivedTransaction = {
  deviceId: 'a1b2c3d4e5f60718',
  transactionId: 'XXa1b2c3d4e5f60718',
  driverId: '0',
  category: 2,
  itemOne: 1,
  quantityOne: 0,
  itemTwo: 0,
  quantityTwo: 0,
  picture1url: 'resource/1718000000000.jpeg',
  picture2url: 'resource/1718000004000.jpeg',
};

/** A real PNG from the app's pictures. */
export const pngPhoto: Buffer = readFileSync(
  join(import.meta.dirname, '../asset/images/qrScan.png'),
);

/** Bytes that start and end like a JPEG, of the given size (filler 0xff by default). */
export function jpegPhoto(size = 2048, filler = 0xff): Buffer {
  const bytes = Buffer.alloc(size, filler);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** The photo upload form body as the app writes it: Base64, then percent-encoded. */
export function photoForm(bytes: Buffer): string {
  return `image=${encodeURIComponent(bytes.toString('base64'))}`;
}

export const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
export const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

/** Names of the files in the photo folder, temporary ones included. */
export function photoFiles(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'photos')).sort();
  } catch {
    return [];
  }
}

export interface HeldLock {
  /** Ends the other process's transaction and waits for it to exit. */
  release(): Promise<void>;
}

const lockHolderScript = `
  const Database = (await import(process.argv[1])).default;
  const db = new Database(process.argv[2]);
  db.exec('BEGIN EXCLUSIVE');
  process.stdout.write('locked\\n');
  process.stdin.on('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
`;

/**
 * Another process holding an exclusive lock on a SQLite file, as a backup tool or a stuck
 * operator's shell would: the server's commits meet a database they cannot write.
 */
export async function holdDatabaseLock(file: string): Promise<HeldLock> {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      lockHolderScript,
      pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href,
      file,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
    child.stdout.once('data', () => resolve());
  });
  return {
    release: async () => {
      child.stdin.write('release\n');
      await exited;
    },
  };
}
