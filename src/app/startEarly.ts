// The page's first script, bundled on its own and written into index.html's head by the build
// (vite.config.ts): it starts the database worker, its opening of the app's database and the
// start's first reads before the app's code has loaded (src/platform/sqlite/earlyWorker.ts). On a
// phone the app uses the phone's own SQLite: the Capacitor bridge, which the native shell injects
// before any script of the page runs, says so.
import { databaseFileName } from '../db/databaseFile';
import { startReads } from '../db/startReads';
import { startSqliteWorker } from '../platform/sqlite/earlyWorker';
import { webJournalMode } from '../platform/sqlite/journalMode';
import { poolFileName } from '../platform/sqlite/poolFile';

/** The hashed worker script's path beside index.html, set by the build. */
declare const __SQLITE_WORKER_URL__: string;

interface Page {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Starts the worker in a browser; in the Android and iOS shells, nothing. */
export function startSqliteEarly(workerUrl: string, page: Page = globalThis as Page): void {
  if (page.Capacitor?.isNativePlatform?.() === true) return;
  startSqliteWorker(workerUrl, poolFileName(databaseFileName), webJournalMode, startReads);
}

if (typeof __SQLITE_WORKER_URL__ === 'string') startSqliteEarly(__SQLITE_WORKER_URL__);
