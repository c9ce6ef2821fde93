// A backup of DATA_DIR taken while the server runs: the database through SQLite's online backup
// (a consistent copy, whatever is being written meanwhile; a copy of the file alone misses what is
// still in its WAL file) and the photos stored by then, leaving out half-written uploads. One tar
// file, written under a temporary name and renamed when whole.
import { mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { photoFolderName } from './app';
import { databaseIn } from './dataDir';
import { listPhotos } from './photoStore';
import { TarWriter } from './tarWriter';
import { databaseFileName } from './transactionStore';

export interface BackupResult {
  file: string;
  transactions: number;
  photos: number;
  bytes: number;
}

/** Copies the database, a step of at most `pages` pages at a time, with SQLite's backup. */
async function copyDatabase(source: string, copy: string): Promise<number> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The whole file in one step after the first: a step that another connection's commit
    // interrupts starts the copy again, so small steps under a stream of writes might never end.
    await db.backup(copy, { progress: ({ totalPages }) => Math.max(100, totalPages) });
  } finally {
    db.close();
  }
  const copied = new Database(copy);
  try {
    // One file that holds everything, with no WAL file beside it.
    copied.pragma('journal_mode = DELETE');
    const check = copied.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy of the database fails its check: ${check}`);
    return (copied.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n;
  } finally {
    copied.close();
  }
}

export async function takeBackup(dataDir: string, target: string): Promise<BackupResult> {
  const file = resolve(target);
  const database = databaseIn(dataDir);
  const work = mkdtempSync(join(dirname(file), `.${basename(file)}-`));
  try {
    const copy = join(work, databaseFileName);
    const transactions = await copyDatabase(database, copy);
    // Listed after the database copy, so every photo its transactions name is among them; only
    // finished photos carry a photo's name.
    const photos = await listPhotos(join(dataDir, photoFolderName));
    const partial = join(work, 'backup.tar');
    const tar = new TarWriter(partial);
    try {
      tar.file(databaseFileName, copy, statSync(copy).size, new Date());
      tar.folder(photoFolderName);
      for (const photo of photos) {
        const path = join(dataDir, photoFolderName, photo.name);
        tar.file(`${photoFolderName}/${photo.name}`, path, photo.bytes, photo.storedAt);
      }
      tar.finish();
    } catch (error) {
      tar.abandon();
      throw error;
    }
    renameSync(partial, file);
    return { file, transactions, photos: photos.length, bytes: statSync(file).size };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
