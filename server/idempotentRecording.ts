// Recording a transaction at most once per Idempotency-Key: a phone that never got the reply to a
// transaction sends it again, with the same key, and must get the same answer instead of a second
// row. The key holds on both transaction endpoints, whichever a client resends to. A key already
// stored with another transaction is a client fault, refused. Sends of one key to this process
// wait here for the first one's commit; sends to another instance on the same database are
// settled by the store's unique key.
import type { ReceivedTransaction } from './transactionRule';
import { transactionMembers } from '../src/lib/wireContract';
import type { StoredTransaction, TransactionStorage } from './storage';

export type RecordingOutcome =
  /** Stored now under `id`. */
  | { kind: 'recorded'; id: number }
  /** The same transaction was stored before with this key, under `id`. */
  | { kind: 'replayed'; id: number }
  /** The key was stored before with another transaction, `id`; nothing is stored. */
  | { kind: 'conflict'; id: number };

function sameTransaction(stored: StoredTransaction, received: ReceivedTransaction): boolean {
  return transactionMembers.every((member) => stored[member] === received[member]);
}

export class IdempotentRecording {
  /** Keys whose transaction is being committed: settles once it is stored (or not stored). */
  private readonly underWay = new Map<string, Promise<unknown>>();

  constructor(private readonly store: TransactionStorage) {}

  async record(
    endpoint: string,
    transaction: ReceivedTransaction,
    idempotencyKey?: string,
  ): Promise<RecordingOutcome> {
    if (idempotencyKey === undefined) {
      const result = await this.store.record(endpoint, transaction, null);
      if ('found' in result) throw new Error('a transaction without a key was found as stored');
      return { kind: 'recorded', id: result.stored };
    }
    // A resend that arrives while the first send is still being committed waits for that commit
    // and then answers as a resend; if the first could not be stored, this one is stored instead.
    for (let first = this.underWay.get(idempotencyKey); first;) {
      await first.catch(() => undefined);
      first = this.underWay.get(idempotencyKey);
    }
    // The key is looked up where the commit is (for SQLite, on the store's writer thread).
    const recording = this.store.record(endpoint, transaction, idempotencyKey);
    this.underWay.set(idempotencyKey, recording);
    recording.then(
      () => this.forget(idempotencyKey, recording),
      () => this.forget(idempotencyKey, recording),
    );
    const result = await recording;
    if ('stored' in result) return { kind: 'recorded', id: result.stored };
    const { found } = result;
    return { kind: sameTransaction(found, transaction) ? 'replayed' : 'conflict', id: found.id };
  }

  private forget(idempotencyKey: string, recording: Promise<unknown>): void {
    if (this.underWay.get(idempotencyKey) === recording) this.underWay.delete(idempotencyKey);
  }
}
