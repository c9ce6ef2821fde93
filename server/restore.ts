// `npm run restore -- FILE`: a backup of `npm run backup` unpacked into an empty DATA_DIR, its files
// given the owner and modes of that folder, and the transaction numbers moved on past any the
// server may have given out after the backup was taken: phones keep the numbers they were told,
// and a number told twice would name two deliveries.
import {
  chownSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { photoFolderName } from './openStorage';
import { photoName } from './storage';
import { TarReader } from './tarReader';
import { databaseFileName } from './transactionStore';

/** How far the numbers move on unless RESTORE_NUMBER_GAP says otherwise. */
export const defaultRestoreNumberGap = 100_000;
/** The largest number a phone can read back (Android reads the reply's number as 32 bits). */
export const largestTransactionNumber = 2_147_483_647;

export interface RestoreResult {
  dataDir: string;
  transactions: number;
  photos: number;
  /** The largest number the backup had given out. */
  lastInBackup: number;
  /** The number the server gives next. */
  next: number;
}

/** RESTORE_NUMBER_GAP: a whole number of 1 or more; unset or empty keeps the default. */
export function restoreNumberGap(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.RESTORE_NUMBER_GAP?.trim();
  if (!text) return defaultRestoreNumberGap;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new Error(`RESTORE_NUMBER_GAP "${text}" is not a whole number of 1 or more`);
  }
  return value;
}

const databaseFiles = ['', '-wal', '-shm', '-journal'].map((end) => `${databaseFileName}${end}`);

/** The folder restored into: there, empty of a database, and one whose owner can be given. */
function checkTarget(dataDir: string): Stats {
  let folder: Stats;
  try {
    folder = statSync(dataDir);
  } catch {
    throw new Error(
      `DATA_DIR ${dataDir} does not exist: make it first, owned by the server's user ` +
        `(e.g. sudo install -d -o salt -g salt -m 750 ${dataDir})`,
    );
  }
  if (!folder.isDirectory()) throw new Error(`DATA_DIR ${dataDir} is not a folder`);
  const found = databaseFiles.filter((name) => existsSync(join(dataDir, name)));
  if (found.length > 0) {
    throw new Error(
      `DATA_DIR ${dataDir} already holds ${found.join(', ')}: restore into an empty folder ` +
        '(move the old one aside first)',
    );
  }
  const uid = process.getuid?.();
  if (uid !== undefined && uid !== 0 && uid !== folder.uid) {
    throw new Error(
      `DATA_DIR ${dataDir} belongs to user ${folder.uid}: run the restore as that user or as ` +
        'root, so that the server can write what it restores',
    );
  }
  return folder;
}

/** Makes what is restored the folder's: its owner, and its modes (without execute, for files). */
function ownedLike(folder: Stats) {
  const asRoot = process.getuid?.() === 0;
  const give = (path: string) => {
    if (asRoot) chownSync(path, folder.uid, folder.gid);
  };
  return {
    fileMode: folder.mode & 0o666,
    folderMode: folder.mode & 0o777,
    give,
  };
}

/** Where the backup's entry goes in the work folder; refuses anything a backup does not hold. */
function placeOf(name: string, type: 'file' | 'folder'): string | undefined {
  if (type === 'file' && name === databaseFileName) return name;
  if (type === 'folder' && (name === photoFolderName || name === `${photoFolderName}/`)) {
    return undefined;
  }
  const photo = name.startsWith(`${photoFolderName}/`)
    ? name.slice(photoFolderName.length + 1)
    : '';
  if (type === 'file' && photoName.test(photo)) return join(photoFolderName, photo);
  throw new Error(`it holds "${name}", which no backup of the server holds`);
}

/** Unpacks the backup into the work folder; the names of the photos it held. */
function unpack(file: string, work: string, owner: ReturnType<typeof ownedLike>): string[] {
  const tar = new TarReader(file);
  const photos: string[] = [];
  try {
    for (let entry = tar.next(); entry; entry = tar.next()) {
      let place: string | undefined;
      try {
        place = placeOf(entry.name, entry.type);
      } catch (error) {
        throw new Error(
          `${file} is not a backup of "npm run backup": ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      if (!place) continue;
      const target = join(work, place);
      if (existsSync(target)) throw new Error(`${file} holds "${entry.name}" twice`);
      const fd = openSync(target, 'wx', owner.fileMode);
      try {
        tar.copy(entry, (piece) => writeSync(fd, piece));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      owner.give(target);
      if (place !== databaseFileName) photos.push(place.slice(photoFolderName.length + 1));
    }
  } finally {
    tar.close();
  }
  if (!existsSync(join(work, databaseFileName))) {
    throw new Error(`${file} holds no ${databaseFileName}: it is not a backup of "npm run backup"`);
  }
  return photos;
}

/**
 * Checks the restored database and moves its AUTOINCREMENT sequence on by `gap` past the
 * largest number it had given out.
 */
function moveNumbersOn(database: string, gap: number): Omit<RestoreResult, 'dataDir' | 'photos'> {
  const db = new Database(database, { fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the backup's database fails its check: ${check}`);
    const { transactions, largest } = db
      .prepare('SELECT count(*) AS transactions, coalesce(max(id), 0) AS largest FROM transactions')
      .get() as { transactions: number; largest: number };
    const sequence = db
      .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'transactions'")
      .get() as { seq: number } | undefined;
    const lastInBackup = Math.max(largest, sequence?.seq ?? 0);
    const next = lastInBackup + gap + 1;
    if (next > largestTransactionNumber) {
      throw new Error(
        `the backup's numbers reach ${lastInBackup}; moved on by ${gap} they would pass ` +
          `${largestTransactionNumber.toLocaleString('en-US')}, the largest a phone can read: ` +
          'give a smaller RESTORE_NUMBER_GAP',
      );
    }
    db.transaction(() => {
      const moved = db
        .prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'transactions'")
        .run(next - 1);
      if (moved.changes === 0) {
        db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('transactions', ?)").run(
          next - 1,
        );
      }
    })();
    return { transactions, lastInBackup, next };
  } finally {
    db.close();
  }
}

export function restoreBackup(file: string, dataDir: string, gap: number): RestoreResult {
  statSync(file); // A missing file: said before anything is made, naming it.
  const folder = checkTarget(dataDir);
  const owner = ownedLike(folder);
  const work = mkdtempSync(join(dataDir, '.restore-'));
  try {
    mkdirSync(join(work, photoFolderName));
    const photos = unpack(file, work, owner);
    const numbers = moveNumbersOn(join(work, databaseFileName), gap);
    // The photos first, the database last: until it is in place, the restore can be run again.
    const photoFolder = join(dataDir, photoFolderName);
    if (!existsSync(photoFolder)) {
      mkdirSync(photoFolder, { mode: owner.folderMode });
      owner.give(photoFolder);
    }
    for (const photo of photos) {
      const target = join(photoFolder, photo);
      // Named by their bytes: one there already is the same photo.
      if (!existsSync(target)) renameSync(join(work, photoFolderName, photo), target);
    }
    renameSync(join(work, databaseFileName), join(dataDir, databaseFileName));
    const fd = openSync(dataDir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return { dataDir, photos: photos.length, ...numbers };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
