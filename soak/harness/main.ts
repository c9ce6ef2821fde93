// A bare page on the app's origin that reads what the app keeps on the phone, for the soak run:
// the rows of its database (through the app's own DatabaseHelper on the same pool file) and the
// photos it stored. The pool is exclusive, so the app's page must be gone before this one reads.

import { Directory } from '@capacitor/filesystem';
import { DatabaseHelper, transactionTable } from '../../src/db/database';
import { filesAdapter as capacitorFiles, Filesystem } from '../../src/platform/files';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import type { SqlRow } from '../../src/platform/ports';
import type { PhoneContents } from '../phoneContents';

const log = { log: (line: string) => console.log(line) };
DatabaseHelper.configure({ sqlite: createWebSqlite(log), files: capacitorFiles, console: log });

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The app's worker may still hold the pool for a moment after its page went away. */
async function openDatabase() {
  for (let attempt = 1; ; attempt++) {
    try {
      return await DatabaseHelper.instance.database;
    } catch (error) {
      if (attempt >= 40) throw error;
      await wait(250);
    }
  }
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function storedPhotos(): Promise<PhoneContents['photos']> {
  let names: string[];
  try {
    const listing = await Filesystem.readdir({ path: 'photos', directory: Directory.Data });
    names = listing.files.map((file) => file.name);
  } catch {
    return []; // no photo taken on this phone
  }
  const photos: PhoneContents['photos'] = [];
  for (const name of names) {
    const { uri } = await Filesystem.getUri({ path: `photos/${name}`, directory: Directory.Data });
    photos.push({ name, sha256: await sha256(await capacitorFiles.readFile(uri)) });
  }
  return photos;
}

async function read(): Promise<PhoneContents> {
  const db = await openDatabase();
  const rows: SqlRow[] = await db.query(`SELECT * FROM ${transactionTable} ORDER BY id`);
  // AUTOINCREMENT keeps the highest key ever given out: the number of rows ever stored.
  const [sequence] = await db.query('SELECT seq FROM sqlite_sequence WHERE name = ?', [
    transactionTable,
  ]);
  return { rows, everStored: Number(sequence?.seq ?? 0), photos: await storedPhotos() };
}

declare global {
  interface Window {
    soakHarness: { read: () => Promise<PhoneContents> };
  }
}

window.soakHarness = { read };
document.body.dataset.ready = 'yes';
