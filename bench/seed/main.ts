// Bench only, served beside the app at the same origin: stores transactions in the app's own web
// SQLite file (and photos in its file store) through the app's own modules, as offline deliveries
// would have left them (each row with its key), then raises the pending flag. The page must be closed before the app
// opens: the database pool is held by one page at a time.
import { contentPhotoName } from '../../src/lib/photoName';
import { encodeTransaction, storedTransaction } from '../../src/api/transactionObject';
import { photoForm } from '../../src/api/serverExchange';
import { DatabaseHelper, storeStatements, TransactionDB } from '../../src/db/database';
import { idempotencyKeyHeaderValue, newIdempotencyKey } from '../../src/lib/idempotencyKey';
import { filesAdapter } from '../../src/platform/files';
import { keyValueStoreAdapter } from '../../src/platform/keyValueStore';
import { consoleAdapter } from '../../src/platform/console';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import { AppSharedPreferences } from '../../src/shared_pref/app_shared_preferences';

export interface SeedRequest {
  count: number;
  /** Two photos per transaction, as a photo-route delivery stores them. */
  photos: boolean;
  /**
   * After seeding, in this page: the floor of a Sync in strict order. Each stored row's body is
   * posted to this server address (with a fresh key), and once it is taken the row is deleted
   * with the app's own delete, one commit, before the next row is posted.
   */
  deleteFloorOn?: string;
}

/** What was stored, and what the app will send for it: bodies in list order, photo forms per row. */
export interface Seeded {
  stored: number;
  photoBytes: number;
  bodies: string[];
  photoForms: string[][];
  /**
   * An "Idempotency-Key" header value per row for a bare loop to send: fresh keys, so that the
   * server takes each as a new delivery, as it takes the app's.
   */
  bareKeys: string[];
  /** The journal mode the app's database file is in, as SQLite reports it. */
  journalMode: string;
  /** The floor loop's time, from its first post to its last delete committed (deleteFloorOn). */
  deleteFloorMs?: number;
  /** Whether the app's service worker saw the floor loop's requests, as it sees the app's. */
  deleteFloorUnderServiceWorker?: boolean;
}

declare global {
  interface Window {
    __benchSeed?: (request: SeedRequest) => Promise<Seeded>;
  }
}

const quiet = { log: () => undefined };

/** A camera-like photo: 640×480 JPEG at quality 0.5, as the app's web camera adapter makes. */
async function photo(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(640, 480);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 480);
  sky.addColorStop(0, `hsl(${seed % 360} 40% 70%)`);
  sky.addColorStop(1, `hsl(${(seed * 7) % 360} 30% 30%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, 640, 480);
  for (let i = 0; i < 200; i++) {
    const v = (seed * 9301 + i * 49297) % 233280;
    g.fillStyle = `hsl(${v % 360} 50% ${30 + (v % 40)}%)`;
    g.fillRect((v * 13) % 640, (v * 7) % 480, 10 + (v % 60), 10 + ((v >> 3) % 40));
  }
  g.fillStyle = '#fff';
  g.font = '48px sans-serif';
  g.fillText(`KX-${seed}`, 220, 260);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The floor loop: posts each body as the app's fetch adapter does, reads the reply, and deletes
 * the row it came from (rows in list order) before the next post. Throws on a reply that does
 * not record the transaction, or a delete that takes no row.
 */
async function deleteFloor(
  apiBaseUrl: string,
  ids: number[],
  bodies: string[],
  keys: string[],
): Promise<number> {
  const helper = DatabaseHelper.instance;
  const started = performance.now();
  for (let i = 0; i < ids.length; i++) {
    const response = await fetch(`${apiBaseUrl}/post/datatwo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Idempotency-Key': keys[i]! },
      body: bodies[i],
      credentials: 'omit',
    });
    const text = await response.text();
    const reply = JSON.parse(text) as { success?: unknown; transaction?: unknown };
    if (response.status !== 200 || reply.success !== true || !(Number(reply.transaction) > 0)) {
      throw new Error(`the floor loop was answered ${response.status}: ${text}`);
    }
    if ((await helper.removeTransaction(ids[i]!)) !== 1) {
      throw new Error(`the floor loop's delete of row ${ids[i]} took no row`);
    }
  }
  return performance.now() - started;
}

window.__benchSeed = async ({ count, photos, deleteFloorOn }) => {
  DatabaseHelper.configure({
    sqlite: createWebSqlite(consoleAdapter),
    files: filesAdapter,
    console: quiet,
  });
  AppSharedPreferences.configure(keyValueStoreAdapter);
  const helper = DatabaseHelper.instance;
  const db = await helper.database;
  let photoBytes = 0;
  const records: TransactionDB[] = [];
  const photoForms: string[][] = [];
  for (let i = 0; i < count; i++) {
    const record = new TransactionDB({
      deviceId: 'bench-device-0001',
      transactionId: `XXbench-${i}`,
      driverId: `D-${i % 50}`,
      category: 1,
      itemOne: 1,
      quantityOne: 3,
      itemTwo: 1,
      quantityTwo: 2.5,
    });
    if (photos) {
      const [one, two] = [await photo(2 * i), await photo(2 * i + 1)];
      photoBytes += one.length + two.length;
      photoForms.push([photoForm(one), photoForm(two)]);
      // Named as the app names its photos: by content.
      record.picture1url = await filesAdapter.writeDataFile(await contentPhotoName(one), one);
      record.picture2url = await filesAdapter.writeDataFile(await contentPhotoName(two), two);
    }
    records.push(record);
  }
  // One commit for the lot: the rows are what matters, not how fast they went in. Each row with
  // its key, as Finish stores a delivery.
  await db.runBatch(records.flatMap((record) => storeStatements(record, newIdempotencyKey())));
  const stored = (await db.query('SELECT count(*) AS n FROM Transactions'))[0]!.n as number;
  const journalMode = String((await db.query('PRAGMA journal_mode'))[0]!.journal_mode);
  const bodies = records.map((record) => encodeTransaction(storedTransaction(record)));
  const bareKeys = records.map(() => idempotencyKeyHeaderValue(newIdempotencyKey()));
  let floor: Pick<Seeded, 'deleteFloorMs' | 'deleteFloorUnderServiceWorker'> = {};
  if (deleteFloorOn !== undefined) {
    const ids = (await db.query('SELECT id FROM Transactions ORDER BY id')).map((row) =>
      Number(row.id),
    );
    floor = {
      deleteFloorMs: await deleteFloor(deleteFloorOn, ids, bodies, bareKeys),
      deleteFloorUnderServiceWorker: navigator.serviceWorker?.controller != null,
    };
  } else {
    await AppSharedPreferences.settransactionPending(true);
  }
  await DatabaseHelper.resetForTests();
  return { stored, photoBytes, bodies, photoForms, bareKeys, journalMode, ...floor };
};
