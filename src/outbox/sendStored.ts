// Sending the stored deliveries again, in the order listed, each with its photos, and deleting
// those the server takes. The home screen hands in how it uploads a photo and posts a
// transaction, and hears of each row's fate to keep its own list and counts.

import { encodeTransaction, storedTransaction } from '../api/transactionObject';
import type { TransactionDB } from '../db/database';
import type { PostData } from '../model/postModel';
import { photoSlots } from '../model/photoSlots';
import type { ConsoleLog, PhotoFile } from '../platform/ports';
import { Outbox } from './outbox';
import { UnreadablePhotoError, type UploadStarted } from './photosOnServer';

/** What sending the stored rows needs of the screen that runs it. */
export interface StoredSending {
  _upload(photo: Pick<PhotoFile, 'path'>, code: string): Promise<UploadStarted>;
  postRequest(jsonText: string, category: number, idempotencyKey?: string): Promise<PostData>;
  readonly console: ConsoleLog;
  /** A listed row another run has meanwhile sent: taken off the list unsent, not counted. */
  dropped(record: TransactionDB): void;
  /** The server answered one row's transaction. */
  processed(): void;
  /** The server took the row and it is deleted. */
  synced(record: TransactionDB): void;
}

/**
 * Sends the listed transactions in list order. The delete of a row sent with its key may still
 * run while the next row goes out: should the server see that row again, the key tells it that
 * it is the same delivery. A failed delete ends the run once the reply under way is handled. A
 * row without a key is deleted before anything further is sent.
 */
export async function sendStoredInOrder(
  records: readonly TransactionDB[],
  sending: StoredSending,
): Promise<void> {
  let deleting: Promise<void> | undefined;
  try {
    for (const record of records) {
      if (!Outbox.instance.isStored(record)) {
        sending.dropped(record);
        continue;
      }
      const sent = await sendStored(sending, record);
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
  sending: StoredSending,
  record: TransactionDB,
): Promise<{ deleting: Promise<void> } | undefined> {
  const jsonText = encodeTransaction(storedTransaction(record));
  const uploads: UploadStarted[] = [];
  for (const slot of photoSlots) {
    const path = record[slot.pictureField];
    if (path != null) uploads.push(await uploadStored(sending, path, slot.uploadCode));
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
  const reply = await sending.postRequest(jsonText, record.category, idempotencyKey);
  sending.processed();
  if (reply.transaction === undefined) throw new Error('the reply has no "transaction"');
  if (reply.transaction <= 0) return undefined;

  const removed = (async () => {
    const deleted = await Outbox.instance.removeDelivery(id);
    sending.synced(record);
    sending.console.log(String(deleted));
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
async function uploadStored(
  sending: StoredSending,
  path: string,
  code: string,
): Promise<UploadStarted> {
  try {
    return await sending._upload({ path }, code);
  } catch (error) {
    if (!(error instanceof UnreadablePhotoError)) throw error;
    console.error('stored photo skipped:', error);
    return { outcome: Promise.resolve('refused') };
  }
}
