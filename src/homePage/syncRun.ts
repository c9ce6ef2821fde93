import { encodeTransaction, storedTransaction } from '../api/transactionObject';
import type { PhotoFile, Platform, ProgressDialog } from '../platform/ports';
import type { PostData } from '../model/postModel';
import { Outbox, type TransactionDB } from '../outbox/outbox';
import { UnreadablePhotoError, type UploadStarted } from './photoUpload';
import { photoSlots } from './photoSlots';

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
  postRequest(jsonText: string, category: number, idempotencyKey?: string): Promise<PostData>;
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

/**
 * Sends the listed transactions in list order. The delete of a row sent with its key may still
 * run while the next row goes out: should the server see that row again, the key tells it that
 * it is the same delivery. A failed delete ends the run once the reply under way is handled. A
 * row without a key is deleted before anything further is sent.
 */
async function sendAll(home: SyncHome): Promise<void> {
  let deleting: Promise<void> | undefined;
  try {
    for (const record of [...home.pendingTransactions]) {
      if (!Outbox.instance.isStored(record)) {
        home.setState(() => {
          home.pendingTransactions = home.pendingTransactions.filter((listed) => listed !== record);
        });
        continue;
      }
      const sent = await sendStored(home, record);
      const before = deleting;
      deleting = sent?.deleting;
      await before;
    }
  } finally {
    // However the run ends, it ends with no delete under way.
    await deleting?.catch(() => undefined);
  }
  await deleting;
}

/**
 * Sends one stored row. Once its reply is handled, yields the delete it left running (if any),
 * wrapped, so that awaiting this does not wait for it.
 */
async function sendStored(
  home: SyncHome,
  record: TransactionDB,
): Promise<{ deleting: Promise<void> } | undefined> {
  const jsonText = encodeTransaction(storedTransaction(record));
  const uploads: UploadStarted[] = [];
  for (const slot of photoSlots) {
    const path = record[slot.pictureField];
    if (path != null) uploads.push(await uploadStored(home, path, slot.uploadCode));
  }
  // Once the server has taken the transaction it is deleted here, and nothing would send its
  // photos again: it waits while an upload got no answer or met the server's trouble. A photo the
  // server refused would be refused again: it holds nothing back.
  if ((await Promise.all(uploads.map((upload) => upload.outcome))).includes('failed')) {
    throw new Error('a photo of the transaction did not reach the server');
  }

  const id = record.id;
  if (id === undefined) throw new Error('a listed transaction has no row key');
  // The key its first send carried, so the server can tell this is that delivery again.
  const idempotencyKey = await Outbox.instance.idempotencyKeyOf(id);
  const reply = await home.postRequest(jsonText, record.category, idempotencyKey);
  home.setState(() => {
    home.processedCount++;
  });
  if (reply.transaction === undefined) throw new Error('the reply has no "transaction"');
  if (reply.transaction <= 0) return undefined;

  const removed = (async () => {
    const deleted = await Outbox.instance.removeDelivery(id);
    home.setState(() => {
      home.syncedCount++;
      home.pendingTransactions = home.pendingTransactions.filter((listed) => listed !== record);
    });
    home.platform.console.log(String(deleted));
  })();
  if (idempotencyKey === undefined) {
    await removed;
    return undefined;
  }
  // Its failure is taken up when the run comes to wait for it.
  removed.catch(() => undefined);
  return { deleting: removed };
}

/**
 * Starts the upload of a stored photo. A photo that can no longer be read would hold the
 * transaction back for good, so it goes without that photo.
 */
async function uploadStored(home: SyncHome, path: string, code: string): Promise<UploadStarted> {
  try {
    return await home._upload({ path }, code);
  } catch (error) {
    if (!(error instanceof UnreadablePhotoError)) throw error;
    console.error('stored photo skipped:', error);
    return { outcome: Promise.resolve('refused') };
  }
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
