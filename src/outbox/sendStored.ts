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

/** A transaction's post under way: the lines its sending writes, and its reply with its line. */
export interface StoredPost {
  /** The address and the JSON, "\n"-joined. */
  readonly sentLines: string;
  readonly answer: Promise<{ reply: PostData; replyLine: string }>;
}

/** What sending the stored rows needs of the screen that runs it. */
export interface StoredSending {
  _upload(photo: Pick<PhotoFile, 'path'>, code: string): Promise<UploadStarted>;
  /**
   * Starts posting a transaction: the request is under way once this returns. Its console lines
   * are left to the caller, which writes them in the order they would have come.
   */
  startPost(jsonText: string, category: number, idempotencyKey?: string): StoredPost;
  readonly console: ConsoleLog;
  /** A listed row another run has meanwhile sent: taken off the list unsent, not counted. */
  dropped(record: TransactionDB): void;
  /** The server answered one row's transaction. */
  processed(): void;
  /** The server took the row and it is deleted. */
  synced(record: TransactionDB): void;
}

/** A row whose transaction is under way. */
interface Sent {
  readonly record: TransactionDB;
  readonly id: number;
  readonly keyed: boolean;
  readonly post: StoredPost;
}

/**
 * Sends the listed transactions in list order. The deletes of rows sent with their keys run
 * while the next rows go out, those that come while one runs going together in one local
 * transaction: should the server see such a row again, the key tells it that it is the same
 * delivery. A failed delete ends the run once the reply under way is handled. A row without a key
 * is deleted before anything further is sent.
 *
 * When a reply lets the run go on at once (a refusal, or a keyed row taken), the next row without
 * photos is sent before anything else is done with that reply: the reply's line and the next
 * row's are then written together, in their order, and its bookkeeping follows. A row with photos
 * waits until every delete has ended.
 */
export async function sendStoredInOrder(
  records: readonly TransactionDB[],
  sending: StoredSending,
): Promise<void> {
  const rows = new RowsToSend(records, sending);
  const deletes = new KeyedDeletes(sending);
  try {
    let sent = await sendNext(sending, rows);
    while (sent) {
      const { reply, replyLine } = await sent.post.answer;
      sending.processed();
      if (reply.transaction === undefined) throw new Error('the reply has no "transaction"');
      const taken = reply.transaction > 0;
      const goesOnAtOnce = (!taken || sent.keyed) && !deletes.failed;
      const following = goesOnAtOnce ? sendAtOnce(sending, rows) : undefined;
      sending.console.log(following ? `${replyLine}\n${following.post.sentLines}` : replyLine);

      if (taken && sent.keyed) deletes.add(sent.record, sent.id);
      else if (taken) await remove(sending, [sent]);
      if (following) {
        sent = following;
      } else {
        await deletes.ended();
        sent = await sendNext(sending, rows);
      }
    }
  } finally {
    // However the run ends, it ends with no delete under way.
    await deletes.ended().catch(() => undefined);
  }
  await deletes.ended();
}

/**
 * The deletes of keyed rows the server took, each run as soon as the one before it has ended:
 * those given meanwhile go together, in one local transaction (one commit, a few syncs of the
 * file, for all of them).
 */
class KeyedDeletes {
  private waiting: { record: TransactionDB; id: number }[] = [];
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly sending: StoredSending) {}

  /** Whether a delete has failed: the run then ends once the reply under way is handled. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  add(record: TransactionDB, id: number): void {
    this.waiting.push({ record, id });
    this.running ??= this.run();
  }

  /** Settles once every delete given has ended; fails if any of them failed. */
  async ended(): Promise<void> {
    while (this.running) await this.running;
    if (this.failure) throw this.failure.error;
  }

  private async run(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          await remove(this.sending, batch);
        } catch (error) {
          // The rows stay stored and listed; a later batch (the reply under way's) still runs.
          this.failure ??= { error };
        }
      }
    } finally {
      this.running = undefined;
    }
  }
}

/** The listed records still to go, in order; those another run has sent are dropped on the way. */
class RowsToSend {
  private index = 0;

  constructor(
    private readonly records: readonly TransactionDB[],
    private readonly sending: StoredSending,
  ) {}

  /** The next record still stored, left in its place; undefined when none is left. */
  peek(): TransactionDB | undefined {
    while (this.index < this.records.length) {
      const record = this.records[this.index]!;
      if (Outbox.instance.isStored(record)) return record;
      this.sending.dropped(record);
      this.index++;
    }
    return undefined;
  }

  take(): TransactionDB | undefined {
    const record = this.peek();
    if (record) this.index++;
    return record;
  }
}

/** Sends the next stored row, its photos first; undefined when none is left. */
async function sendNext(sending: StoredSending, rows: RowsToSend): Promise<Sent | undefined> {
  const record = rows.take();
  if (!record) return undefined;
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
  const sent = startSend(sending, record, id, jsonText, idempotencyKey);
  sending.console.log(sent.post.sentLines);
  return sent;
}

/**
 * Sends the next stored row at once, if nothing has to be awaited for it: it has no photos and
 * its key came with the listing. Its lines are the caller's to write.
 */
function sendAtOnce(sending: StoredSending, rows: RowsToSend): Sent | undefined {
  const record = rows.peek();
  const id = record?.id;
  if (!record || id === undefined) return undefined;
  if (photoSlots.some((slot) => record[slot.pictureField] != null)) return undefined;
  const listedKey = Outbox.instance.listedKeyOf(id);
  if (listedKey === undefined) return undefined;
  rows.take();
  const jsonText = encodeTransaction(storedTransaction(record));
  return startSend(sending, record, id, jsonText, listedKey ?? undefined);
}

function startSend(
  sending: StoredSending,
  record: TransactionDB,
  id: number,
  jsonText: string,
  idempotencyKey: string | undefined,
): Sent {
  const post = sending.startPost(jsonText, record.category, idempotencyKey);
  // Waited for by the run, unless the run has already ended on another failure.
  post.answer.catch(() => undefined);
  return { record, id, keyed: idempotencyKey !== undefined, post };
}

/**
 * Deletes rows the server took, in one local transaction, then tells the screen and writes how
 * many rows went for each.
 */
async function remove(
  sending: StoredSending,
  taken: readonly { record: TransactionDB; id: number }[],
): Promise<void> {
  const deleted = await Outbox.instance.removeDeliveries(taken.map(({ id }) => id));
  for (const { record } of taken) sending.synced(record);
  sending.console.log(deleted.map(String).join('\n'));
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
