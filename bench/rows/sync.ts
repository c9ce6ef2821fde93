// Sync of stored transactions, in both journal modes, with photos, and on a slow mobile network,
// each beside a bare loop in the same page.
import { buildApp } from '../build';
import { deleteJournalAppDir } from '../paths';
import { benchPort } from '../ports';
import type { Row } from '../report';
import { driversDay, MB, ratioRow, type RowGroup } from '../rowGroup';
import { startBenchServer, type BenchServer } from '../servers';
import { measureSync, type NetworkThrottle } from '../sync';

/** A poor mobile connection, the same for the app and for its comparison. */
const slowMobile: NetworkThrottle = {
  latencyMs: 150,
  uploadBitsPerSecond: 1.6e6,
  downloadBitsPerSecond: 1.6e6,
};

/** The app as built with the rollback journal, on a server of its own. */
async function deleteJournalApp(): Promise<BenchServer> {
  const port = await benchPort();
  await buildApp(`http://127.0.0.1:${port}`, deleteJournalAppDir, {
    VITE_SQLITE_JOURNAL_MODE: 'delete',
  });
  return startBenchServer(deleteJournalAppDir, port);
}

async function syncRows(app: BenchServer): Promise<Row[]> {
  const plain = await measureSync(app, 1000, false, undefined, true);
  const withPhotos = await measureSync(app, 100, true);
  const day = await measureSync(app, driversDay, true, slowMobile);
  const rollback = await deleteJournalApp();
  let plainDelete;
  try {
    plainDelete = await measureSync(rollback, 1000, false, undefined, true);
  } finally {
    await rollback.stop();
  }
  const floorRow = (figures: typeof plain, journal: string): Row =>
    ratioRow(
      `Sync 1,000 vs the loop with one delete commit per row${journal}`,
      figures.appMs,
      'ms',
      'that loop, same bodies',
      figures.deleteFloorMs!,
      1.1,
      '≤',
      `the floor of a Sync in strict order: the same 1,000 rows stored again in the same file (journal mode ${figures.journalMode}), ` +
        `then from a page of the app's origin each body posted with fetch and its row deleted with the app's own delete, one commit, before the next is posted` +
        `${figures.deleteFloorUnderServiceWorker ? ', under the app’s service worker as the app is' : ', NOT under the service worker'}; ` +
        `the floor ${(figures.deleteFloorMs! / figures.bareMs).toFixed(2)}× the bare fetch loop; the app ${(figures.appMs / figures.bareMs).toFixed(2)}× the bare fetch loop (aim 1.3×)`,
    );
  return [
    floorRow(plain, ''),
    floorRow(plainDelete, ', rollback journal'),
    ratioRow(
      'Sync 1,000 stored transactions',
      plain.appMs,
      'ms',
      'bare fetch loop, same bodies',
      plain.bareMs,
      1.2,
      '≤',
      `from the click on "Sync" to the summary message entering the page; the bare loop posts the same JSON bodies (each with a fresh key) one after another in the same page; unthrottled; rows stored with keys; the app's file in journal mode ${plain.journalMode}`,
    ),
    ratioRow(
      'Sync 1,000 stored transactions, rollback journal',
      plainDelete.appMs,
      'ms',
      'bare fetch loop, same bodies',
      plainDelete.bareMs,
      1.2,
      '≤',
      `the same, with the app built to keep its file in journal mode ${plainDelete.journalMode}`,
    ),
    {
      figure: 'Sync 100 with two photos each',
      value: withPhotos.appMs,
      unit: 'ms',
      comparison: {
        what: 'bare fetch loop, same bodies and photo forms',
        value: withPhotos.bareMs,
      },
      ratio: withPhotos.appMs / withPhotos.bareMs,
    },
    {
      figure: 'Sync 100 with photos: peak JS heap',
      value: MB(withPhotos.appPeakHeap),
      unit: 'MB',
      comparison: { what: 'bare fetch loop', value: MB(withPhotos.barePeakHeap) },
      ratio: withPhotos.appPeakHeap / withPhotos.barePeakHeap,
      note: 'Runtime.getHeapUsage sampled every 20 ms during each run',
    },
    {
      figure: `Sync ${driversDay} with two photos each, slow mobile network`,
      value: day.appMs,
      unit: 'ms',
      comparison: { what: 'bare fetch loop, same throttling', value: day.bareMs },
      ratio: day.appMs / day.bareMs,
      target: '≤ 1.1×',
      met: day.appMs / day.bareMs <= 1.1,
      note:
        `a driver's day; Chromium network emulation: ${slowMobile.latencyMs} ms latency, ` +
        `${slowMobile.uploadBitsPerSecond / 1e6} Mbit/s up and down, for the app's run and the bare loop alike`,
    },
  ];
}

export const sync: RowGroup = {
  name: 'sync',
  title: 'Sync',
  needsApp: true,
  rows: ({ app }) => syncRows(app),
};
