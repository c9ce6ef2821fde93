import { encodeTransaction, storedTransaction } from '../api/transactionObject';
import { DatabaseHelper, type TransactionDB } from '../db/database';
import type { HomePageState } from './HomePageState';
import {
  picture1UploadCode,
  picture2UploadCode,
  UnreadablePhotoError,
  type UploadStarted,
} from './photoUpload';

const messageOptions = { durationMs: 2000, position: 'bottom' } as const;

export const allSyncedText = 'You have synced all transections successfully';

export function leftToSyncText(left: number): string {
  return `You have ${left} transections left to sync.`;
}

/**
 * Sends the listed stored transactions again, one at a time, each with its photos, and deletes
 * those the server takes. A press while a run is under way (the driver may have closed its dialog)
 * starts nothing. A run that fails part way stops there and is brought to rest: what was not taken
 * stays stored and listed, and Sync stays on offer.
 */
export async function syncRun(home: HomePageState): Promise<void> {
  if (home.syncRunning) return;
  home.syncRunning = true;
  const dialog = home.progressDialog;
  dialog.show();
  try {
    for (const record of [...home.pendingTransactions]) {
      await sendStored(home, record);
    }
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
  } finally {
    home.syncRunning = false;
  }
}

async function sendStored(home: HomePageState, record: TransactionDB): Promise<void> {
  const jsonText = encodeTransaction(storedTransaction(record));
  const uploads: UploadStarted[] = [];
  if (record.picture1url != null) {
    uploads.push(await uploadStored(home, record.picture1url, picture1UploadCode));
  }
  if (record.picture2url != null) {
    uploads.push(await uploadStored(home, record.picture2url, picture2UploadCode));
  }
  // Once the server has taken the transaction it is deleted here, and nothing would send its
  // photos again: it goes only when the server has stored them.
  if ((await Promise.all(uploads.map((upload) => upload.stored))).includes(false)) {
    throw new Error('the server did not store a photo of the transaction');
  }

  const reply = await home.postRequest(jsonText, record.category);
  home.setState(() => {
    home.processedCount++;
  });
  if (reply.transaction === undefined) throw new Error('the reply has no "transaction"');
  if (reply.transaction <= 0) return;

  if (record.id === undefined) throw new Error('a listed transaction has no row key');
  const deleted = await DatabaseHelper.instance.removeTransaction(record.id);
  home.setState(() => {
    home.syncedCount++;
    home.pendingTransactions = home.pendingTransactions.filter((listed) => listed !== record);
  });
  home.platform.console.log(String(deleted));
}

/**
 * Starts the upload of a stored photo. A photo that can no longer be read would hold the
 * transaction back for good, so it goes without that photo.
 */
async function uploadStored(
  home: HomePageState,
  path: string,
  code: string,
): Promise<UploadStarted> {
  try {
    return await home._upload({ path }, code);
  } catch (error) {
    if (!(error instanceof UnreadablePhotoError)) throw error;
    console.error('stored photo skipped:', error);
    return { stored: Promise.resolve(true) };
  }
}

function summarise(home: HomePageState): void {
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
