// Recording a transaction at most once per Idempotency-Key: a phone that never got the reply to a
// transaction sends it again, with the same key, and must get the same answer instead of a second
// row. The key holds on both transaction endpoints, whichever a client resends to. A key already
// stored with another transaction is a client fault, refused.
import type { ReceivedTransaction } from './transactionRule';
import { transactionMembers } from './transactionRule';
import type { StoredTransaction, TransactionStore } from './transactionStore';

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
  private readonly underWay = new Map<string, Promise<void>>();

  constructor(private readonly store: TransactionStore) {}

  async record(
    endpoint: string,
    transaction: ReceivedTransaction,
    idempotencyKey?: string,
  ): Promise<RecordingOutcome> {
    if (idempotencyKey === undefined) {
      return { kind: 'recorded', id: await this.store.recordSoon(endpoint, transaction) };
    }
    // A resend that arrives while the first send is still being committed waits for that commit
    // and then answers as a resend; if the first could not be stored, this one is stored instead.
    for (let first = this.underWay.get(idempotencyKey); first;) {
      await first;
      first = this.underWay.get(idempotencyKey);
    }
    const found = this.store.findByKey(idempotencyKey);
    if (found) {
      return { kind: sameTransaction(found, transaction) ? 'replayed' : 'conflict', id: found.id };
    }
    const stored = this.store.recordSoon(endpoint, transaction, new Date(), idempotencyKey);
    const settled = stored
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.underWay.delete(idempotencyKey);
      });
    this.underWay.set(idempotencyKey, settled);
    return { kind: 'recorded', id: await stored };
  }
}
