// Sending the stored deliveries again, in the order listed, each with its photos, and deleting
// those the server takes. The home screen hands in how it uploads a photo and posts a
// transaction, and hears of each row's fate to keep its own list and counts.

import { encodeTransaction, storedTransaction } from '../api/transactionObject';
import type { TransactionDB } from '../db/database';
import type { PostData } from '../model/postModel';
import { photoSlots } from '../model/photoSlots';
import type { ConsoleLog, PhotoFile } from '../platform/ports';
import { Outbox } from './outbox';
import { UnreadablePhotoError, type UploadOutcome, type UploadStarted } from './photosOnServer';

/** The server's answer to a transaction: read, or a body that could not be read as a reply. */
export type StoredAnswer =
  | {
      readonly read: true;
      readonly status: number;
      readonly reply: PostData;
      readonly replyLine: string;
    }
  | {
      readonly read: false;
      readonly status: number;
      readonly reason: string;
      readonly error: unknown;
    };

/** A transaction's post under way: the lines its sending writes, and the server's answer. */
export interface StoredPost {
  /** The address and the JSON, "\n"-joined. */
  readonly sentLines: string;
  /** Fails when no answer came: no connection, or none within the time limit. */
  readonly answer: Promise<StoredAnswer>;
}

/**
 * What became of one listed row in a Sync run. Only "sent" took the row off the phone; every
 * other outcome leaves it stored and listed, to go again at the next Sync.
 * - "sent": the server took it ("transaction" above 0), and it is deleted.
 * - "refused": the server answered and did not take it ("transaction" 0 or less: `success` true
 *   with `transaction` 0, or a refusal under a 4xx `status`); `message` is the server's text.
 * - "photoNotStored": a photo of the row met the server's trouble (a 5xx); its transaction was not
 *   sent, so that the photos go with it next time.
 * - "unreadableReply": the server answered, but not with a reply the app can read (no JSON object,
 *   a member of the wrong type, or no "transaction").
 * - "noAnswer": no answer at all (no connection, or none within the time limit). The run ended.
 * - "notDeleted": the server took it, but deleting it failed; the next Sync sends it again with
 *   its key. The run ended.
 * - "failed": something on the phone failed before it could be sent (the device identifier for
 *   a photo, say). The run ended.
 * - "alreadySent": another Sync had sent it meanwhile; it was taken off the list unsent.
 */
export type RowOutcome =
  | { readonly kind: 'sent' }
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly transaction: number;
      readonly success?: boolean;
      readonly message?: string;
    }
  | { readonly kind: 'photoNotStored' }
  | { readonly kind: 'unreadableReply'; readonly status: number; readonly reason: string }
  | { readonly kind: 'noAnswer'; readonly reason: string }
  | { readonly kind: 'notDeleted'; readonly reason: string }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'alreadySent' };

/** Where a run is: row `index` (1 for the first) of the `total` it took to send. */
export interface SyncProgress {
  readonly index: number;
  readonly total: number;
  readonly record: TransactionDB;
}

/** One row's outcome, with its place in the run. */
export interface RowReport extends SyncProgress {
  readonly outcome: RowOutcome;
}

/**
 * How a run ended: "done" once every row had its turn; "noAnswer", "notDeleted" or "failed" at
 * the row of that outcome; "serverTrouble" after three answers in a row that held their rows
 * (photoNotStored, unreadableReply), the server then likely failing as a whole.
 */
export type SyncEnd = 'done' | 'noAnswer' | 'notDeleted' | 'failed' | 'serverTrouble';

/** A run, once over. Rows after the one it ended at have no report and stay stored. */
export interface SyncRunSummary {
  readonly total: number;
  /** Every row that had its turn, in order. */
  readonly rows: readonly RowReport[];
  /** How many the server took (and the phone deleted). */
  readonly sent: number;
  /** How many of the run's rows are still stored: every row but those sent or already sent. */
  readonly left: number;
  readonly ended: SyncEnd;
  /** What ended the run, when it was not "done". */
  readonly error?: unknown;
}

/** What sending the stored rows needs of the screen that runs it. */
export interface StoredSending {
  _upload(photo: Pick<PhotoFile, 'path'>, code: string): Promise<UploadStarted>;
  /**
   * Starts posting a transaction: the request is under way once this returns. Its console lines
   * are left to the caller, which writes them in their order.
   */
  startPost(jsonText: string, category: number, idempotencyKey?: string): StoredPost;
  readonly console: ConsoleLog;
  /** A listed row another run has meanwhile sent: taken off the list unsent, not counted. */
  dropped(record: TransactionDB): void;
  /** The server answered for one row (its transaction, or a photo it could not store). */
  processed(): void;
  /** The server took the row and it is deleted. */
  synced(record: TransactionDB): void;
  /** The row is about to go, its photos first. */
  rowStarting?(progress: SyncProgress): void;
  /** The row's turn is over. */
  rowDone?(report: RowReport): void;
  /**
   * Starts reading these stored photos, to be asked for soon: those of the row about to go and
   * of the one after it, so that the next row's photos are read while this row is sent.
   */
  readPhotosAhead?(paths: readonly string[]): void;
}

/** Answers in a row that hold their rows back, after which the run ends. */
export const troubledAnswersEndingRun = 3;

/** The run ends at this row: nothing more is sent. */
class RunEnds extends Error {
  constructor(
    readonly outcome: Extract<RowOutcome, { kind: 'noAnswer' | 'notDeleted' | 'failed' }>,
    readonly error: unknown,
  ) {
    super(outcome.reason);
  }
}

/**
 * Sends the listed transactions in list order, one at a time: a row's photos, its transaction,
 * and, once the server has taken it, its delete, which commits before the next row is sent. So
 * at most one row is ever taken by the server and still stored (the one whose reply just came):
 * should the app end there, only that row goes again, which a server that ignores the key would
 * keep twice. The console has each row's address and JSON, its reply, then its delete's count,
 * before the next row's.
 *
 * An answer that holds only its row (a photo answered 5xx, a reply that cannot be read or has no
 * "transaction") leaves that row stored and the run goes on, until three such answers in a row
 * end it. No answer at all, a failed delete, or a failure on the phone ends the run at once.
 */
export async function sendStoredInOrder(
  records: readonly TransactionDB[],
  sending: StoredSending,
): Promise<SyncRunSummary> {
  const total = records.length;
  const rows: RowReport[] = [];
  const lines = new Lines(sending.console);
  let sent = 0;
  let alreadySent = 0;
  let troubledInARow = 0;
  const summary = (ended: SyncEnd, error?: unknown): SyncRunSummary => ({
    total,
    rows,
    sent,
    left: total - sent - alreadySent,
    ended,
    ...(error === undefined ? {} : { error }),
  });
  try {
    for (const [at, record] of records.entries()) {
      const progress = { index: at + 1, total, record };
      const done = (outcome: RowOutcome) => {
        const report = { ...progress, outcome };
        rows.push(report);
        sending.rowDone?.(report);
      };
      if (!Outbox.instance.isStored(record)) {
        sending.dropped(record);
        alreadySent++;
        done({ kind: 'alreadySent' });
        continue;
      }
      sending.rowStarting?.(progress);
      sending.readPhotosAhead?.([record, records[at + 1]].flatMap(photoPathsOf));
      let outcome: RowOutcome;
      try {
        outcome = await sendRow(sending, record, lines);
      } catch (error) {
        if (!(error instanceof RunEnds)) throw error;
        done(error.outcome);
        return summary(error.outcome.kind, error.error);
      }
      done(outcome);
      if (outcome.kind === 'sent') sent++;
      if (outcome.kind === 'photoNotStored' || outcome.kind === 'unreadableReply') {
        troubledInARow++;
        if (troubledInARow >= troubledAnswersEndingRun) {
          return summary(
            'serverTrouble',
            new Error(`${troubledInARow} answers in a row held their rows back`),
          );
        }
      } else {
        troubledInARow = 0;
      }
    }
    return summary('done');
  } catch (error) {
    // Not one row's outcome: a fault of the run itself.
    return summary('failed', error);
  } finally {
    lines.flush();
  }
}

/** Sends one stored row, its photos first, and handles the answer in full. */
async function sendRow(
  sending: StoredSending,
  record: TransactionDB,
  lines: Lines,
): Promise<RowOutcome> {
  const jsonText = encodeTransaction(storedTransaction(record));
  const photos = await uploadPhotos(sending, record, lines);
  if (photos.includes('unanswered')) {
    throw ended('noAnswer', new Error('a photo upload had no answer'));
  }
  // Once the server has taken the transaction it is deleted here, and nothing would send its
  // photos again: it waits while a photo met the server's trouble. A photo the server refused
  // would be refused again: it holds nothing back.
  if (photos.includes('failed')) {
    sending.processed();
    return { kind: 'photoNotStored' };
  }

  const id = record.id;
  if (id === undefined) throw ended('failed', new Error('a listed transaction has no row key'));
  // The key its first send carried, so the server can tell this is that delivery again.
  const listedKey = Outbox.instance.listedKeyOf(id);
  const idempotencyKey =
    listedKey === undefined
      ? await onPhone(() => Outbox.instance.idempotencyKeyOf(id))
      : (listedKey ?? undefined);
  const post = sending.startPost(jsonText, record.category, idempotencyKey);
  // The lines left from the rows before go in one write with this row's.
  lines.add(post.sentLines);
  lines.writeSoon();
  let answer: StoredAnswer;
  try {
    answer = await post.answer;
  } catch (error) {
    throw ended('noAnswer', error);
  }
  sending.processed();
  if (!answer.read)
    return { kind: 'unreadableReply', status: answer.status, reason: answer.reason };
  const { reply, replyLine, status } = answer;
  lines.add(replyLine);
  if (reply.transaction === undefined) {
    return { kind: 'unreadableReply', status, reason: 'the reply has no "transaction"' };
  }
  if (reply.transaction <= 0) {
    return {
      kind: 'refused',
      status,
      transaction: reply.transaction,
      ...(reply.success === undefined ? {} : { success: reply.success }),
      ...(reply.message === undefined ? {} : { message: reply.message }),
    };
  }

  let deleted: number;
  try {
    deleted = await Outbox.instance.removeDelivery(id);
  } catch (error) {
    throw ended('notDeleted', error);
  }
  sending.synced(record);
  lines.add(String(deleted));
  return { kind: 'sent' };
}

/** The paths of the row's stored photos, in slot order. */
function photoPathsOf(record: TransactionDB | undefined): string[] {
  if (record === undefined) return [];
  return photoSlots.flatMap((slot) => record[slot.pictureField] ?? []);
}

/** Starts the uploads of the row's stored photos, then waits for their answers. */
async function uploadPhotos(
  sending: StoredSending,
  record: TransactionDB,
  lines: Lines,
): Promise<UploadOutcome[]> {
  const uploads: UploadStarted[] = [];
  for (const slot of photoSlots) {
    const path = record[slot.pictureField];
    if (path == null) continue;
    // The upload writes lines of its own.
    lines.flush();
    uploads.push(await onPhone(() => uploadStored(sending, path, slot.uploadCode)));
  }
  return Promise.all(uploads.map((upload) => upload.outcome));
}

function ended(kind: 'noAnswer' | 'notDeleted' | 'failed', error: unknown): RunEnds {
  const reason = error instanceof Error ? error.message : String(error);
  return new RunEnds({ kind, reason }, error);
}

/** A step on the phone itself; its failure ends the run. */
async function onPhone<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw ended('failed', error);
  }
}

/**
 * How long a run's console lines may wait to go out in one write with those that follow. A
 * console write costs far more than its text (a message to the browser, or to the phone's log),
 * and rows go every few milliseconds: one write per row cost more than the row's own work.
 */
export const consoleLinesWaitMs = 50;

/**
 * Console lines kept to go out together, in their order: at most one write per
 * `consoleLinesWaitMs`, and at once before anything that writes lines of its own and at the run's
 * end, so that no line is ever written out of its order.
 */
class Lines {
  private kept: string[] = [];
  private lastWrite = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly console: ConsoleLog) {}

  add(line: string): void {
    this.kept.push(line);
  }

  /** Writes the kept lines now, unless a write went out lately: then once that wait is over. */
  writeSoon(): void {
    if (this.kept.length === 0 || this.timer !== undefined) return;
    const wait = this.lastWrite + consoleLinesWaitMs - performance.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Writes the kept lines now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.kept.length === 0) return;
    const text = this.kept.join('\n');
    this.kept = [];
    this.lastWrite = performance.now();
    this.console.log(text);
  }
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
