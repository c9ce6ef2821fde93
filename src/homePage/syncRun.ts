import type { PhotoFile, Platform, ProgressDialog } from '../platform/ports';
import { Outbox, type TransactionDB } from '../outbox/outbox';
import type { UploadStarted } from '../outbox/photosOnServer';
import { readPhotosAhead } from '../api/readPhoto';
import {
  sendStoredInOrder,
  type RowReport,
  type StoredPost,
  type SyncProgress,
  type SyncRunSummary,
} from '../outbox/sendStored';

export type {
  RowOutcome,
  RowReport,
  SyncEnd,
  SyncProgress,
  SyncRunSummary,
} from '../outbox/sendStored';
import { allSyncedText, leftToSyncText } from '../lib/driverTexts';

/**
 * Who hears how a sync run goes, row by row: for a "Sending 3 of 12…" line and the reasons kept
 * with rows. Called in the run's own turn, with no redraw of their own: a listener that changes
 * what is drawn asks for its redraw.
 */
export interface SyncObserver {
  /** Row `index` of `total` is about to go, its photos first. */
  rowStarting?(progress: SyncProgress): void;
  /** What became of the row. */
  rowDone?(report: RowReport): void;
  /** The run is over, with every row's outcome; after the closing message is shown. */
  runEnded?(summary: SyncRunSummary): void;
}

/** What a sync run needs of the home screen's state. */
export interface SyncHome {
  readonly platform: Pick<Platform, 'console' | 'messages' | 'files'>;
  readonly progressDialog: ProgressDialog;
  pendingTransactions: TransactionDB[];
  /** Settles once the start check has read the list (true) or will not (false). */
  readonly listingRead: Promise<boolean>;
  processedCount: number;
  syncedCount: number;
  syncEnabled: boolean;
  _upload(photo: Pick<PhotoFile, 'path'>, code: string): Promise<UploadStarted>;
  /** `postRequest`, started: the caller writes its console lines. */
  startPost(jsonText: string, category: number, idempotencyKey?: string): StoredPost;
  setState(change: () => void): void;
  /** Hears each row's outcome; none when nobody listens. */
  readonly syncObserver?: SyncObserver | undefined;
}

const messageOptions = { durationMs: 2000, position: 'bottom' } as const;

export { allSyncedText, leftToSyncText };

/**
 * Sends the listed stored transactions again, one at a time, each with its photos, and deletes
 * those the server takes. One run at a time for the whole app: a press on any home screen while
 * a run is under way (the driver may have closed its dialog) sends nothing and shows this screen's
 * dialog until that run ends. A listed row that another run has meanwhile sent is taken off the
 * list unsent and not counted. A row whose answer holds it back (a photo the server could not
 * store, a reply without "transaction") stays stored and listed and counts among those left, and
 * the run goes on. A run that ends early (no answer, a failed delete, three such answers in a
 * row) stops there and is brought to rest: what was not taken stays stored and listed, and Sync
 * stays on offer. Yields the run's summary; nothing when another run was under way or nothing
 * could be listed.
 */
export async function syncRun(home: SyncHome): Promise<SyncRunSummary | undefined> {
  const outbox = Outbox.instance;
  const dialog = home.progressDialog;
  let summary: SyncRunSummary | undefined;
  const run = outbox.runSync(async () => {
    summary = await runOnce(home, dialog);
  });
  if (run) {
    await run;
    return summary;
  }
  dialog.show();
  await outbox.syncEnded();
  dialog.hide();
  return undefined;
}

async function runOnce(
  home: SyncHome,
  dialog: ProgressDialog,
): Promise<SyncRunSummary | undefined> {
  dialog.show();
  if (!(await home.listingRead)) {
    // The start check could not list what it counted: there is nothing to send from here.
    dialog.hide();
    return undefined;
  }
  const summary = await sendAll(home);
  dialog.hide();
  if (summary.ended === 'done') {
    summarise(home);
  } else {
    console.error('sync stopped:', summary.error);
    home.platform.messages.show(leftToSyncText(home.pendingTransactions.length), messageOptions);
    home.setState(() => {
      home.processedCount = 0;
      home.syncedCount = 0;
    });
  }
  home.syncObserver?.runEnded?.(summary);
  return summary;
}

/** Sends the listed transactions in list order, keeping this screen's list and counts. */
function sendAll(home: SyncHome): Promise<SyncRunSummary> {
  const observer = home.syncObserver;
  return sendStoredInOrder([...home.pendingTransactions], {
    _upload: (photo, code) => home._upload(photo, code),
    startPost: (jsonText, category, idempotencyKey) =>
      home.startPost(jsonText, category, idempotencyKey),
    console: home.platform.console,
    readPhotosAhead: (paths) => readPhotosAhead(home.platform.files, paths),
    dropped(record) {
      home.setState(() => {
        home.pendingTransactions = home.pendingTransactions.filter((listed) => listed !== record);
      });
    },
    processed() {
      home.setState(() => {
        home.processedCount++;
      });
    },
    synced(record) {
      home.setState(() => {
        home.syncedCount++;
        home.pendingTransactions = home.pendingTransactions.filter((listed) => listed !== record);
      });
    },
    rowStarting: observer?.rowStarting && ((progress) => observer.rowStarting?.(progress)),
    rowDone: observer?.rowDone && ((report) => observer.rowDone?.(report)),
  });
}
function summarise(home: SyncHome): void {
  if (home.syncedCount === home.processedCount) {
    home.platform.messages.show(allSyncedText, messageOptions);
    home.setState(() => {
      home.syncEnabled = false;
      home.processedCount = 0;
      home.syncedCount = 0;
    });
  } else {
    home.platform.messages.show(
      leftToSyncText(home.processedCount - home.syncedCount),
      messageOptions,
    );
    home.setState(() => {
      home.processedCount = 0;
      home.syncedCount = 0;
    });
  }
}
