import type { PhotoFile, Platform, ProgressDialog } from '../platform/ports';
import { Outbox, type TransactionDB } from '../outbox/outbox';
import type { UploadStarted } from '../outbox/photosOnServer';
import { sendStoredInOrder, type StoredPost } from '../outbox/sendStored';

/** What a sync run needs of the home screen's state. */
export interface SyncHome {
  readonly platform: Pick<Platform, 'console' | 'messages'>;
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
}

const messageOptions = { durationMs: 2000, position: 'bottom' } as const;

export const allSyncedText = 'You have synced all transections successfully';

export function leftToSyncText(left: number): string {
  return `You have ${left} transections left to sync.`;
}

/**
 * Sends the listed stored transactions again, one at a time, each with its photos, and deletes
 * those the server takes. One run at a time for the whole app: a press on any home screen while
 * a run is under way (the driver may have closed its dialog) sends nothing and shows this screen's
 * dialog until that run ends. A listed row that another run has meanwhile sent is taken off the
 * list unsent and not counted. A run that fails part way stops there and is brought to rest: what
 * was not taken stays stored and listed, and Sync stays on offer.
 */
export async function syncRun(home: SyncHome): Promise<void> {
  const outbox = Outbox.instance;
  const dialog = home.progressDialog;
  const run = outbox.runSync(() => runOnce(home, dialog));
  if (run) return run;
  dialog.show();
  await outbox.syncEnded();
  dialog.hide();
}

async function runOnce(home: SyncHome, dialog: ProgressDialog): Promise<void> {
  dialog.show();
  if (!(await home.listingRead)) {
    // The start check could not list what it counted: there is nothing to send from here.
    dialog.hide();
    return;
  }
  try {
    await sendAll(home);
    dialog.hide();
    summarise(home);
  } catch (error) {
    console.error('sync stopped:', error);
    dialog.hide();
    home.platform.messages.show(leftToSyncText(home.pendingTransactions.length), messageOptions);
    home.setState(() => {
      home.processedCount = 0;
      home.syncedCount = 0;
    });
  }
}

/** Sends the listed transactions in list order, keeping this screen's list and counts. */
function sendAll(home: SyncHome): Promise<void> {
  return sendStoredInOrder([...home.pendingTransactions], {
    _upload: (photo, code) => home._upload(photo, code),
    startPost: (jsonText, category, idempotencyKey) =>
      home.startPost(jsonText, category, idempotencyKey),
    console: home.platform.console,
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
