// What became of the latest delivery finished on this phone: sent (with the server's number), or
// kept on the phone for Sync; what it was and when. Home screens show it until the next one. Each
// outcome is also written to the receipts table, after the delivery's own row and apart from it,
// so that the next start still shows it; a receipt that cannot be written is only logged.

import { DatabaseHelper } from '../db/database';
import type { DeliveryReceipt } from '../db/deliveryReceipts';

/** What was delivered, as the receipt says it. */
export interface DeliveryWhat {
  readonly category: number;
  readonly quantityOne: number;
  readonly quantityTwo: number;
}

/** The latest delivery's outcome and when it came. */
export type DeliveryOutcome =
  | {
      readonly kept: false;
      readonly at: Date;
      readonly what: DeliveryWhat;
      /** The server's number for it, when the reply gave one. */
      readonly transaction?: number;
    }
  | {
      readonly kept: true;
      readonly at: Date;
      readonly what: DeliveryWhat;
      readonly rowId: number;
      /** A Sync has sent it since: when, if this run of the app saw it (else null). */
      readonly sentBySync?: Date | null;
    };

function whatOf({ category, quantityOne, quantityTwo }: DeliveryWhat): DeliveryWhat {
  return { category, quantityOne, quantityTwo };
}

export class LastDelivery {
  /** `canWrite` says whether the database can be written at all (a receipt is worth trying). */
  constructor(private readonly canWrite: () => boolean = () => true) {}

  private latest: DeliveryOutcome | undefined;
  private loading: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  /** Undefined until a delivery has been sent or kept (in this run, or before, once loaded). */
  get outcome(): DeliveryOutcome | undefined {
    return this.latest;
  }

  /** The server took the delivery when it was finished. Resolves once its receipt is written. */
  sent(what: DeliveryWhat, transaction: number | undefined, at = new Date()): Promise<void> {
    const sent = transaction === undefined ? {} : { transaction };
    this.set({ kept: false, at, what: whatOf(what), ...sent });
    return this.record({ ...whatOf(what), at, serverTransaction: transaction });
  }

  /** The delivery is stored on the phone under this row key. Resolves once its receipt is written. */
  kept(rowId: number, what: DeliveryWhat, at = new Date()): Promise<void> {
    this.set({ kept: true, at, what: whatOf(what), rowId });
    return this.record({ ...whatOf(what), at, rowId });
  }

  /** A Sync delivered the stored row: when it is the latest delivery, it says so now. */
  synced(rowId: number, at = new Date()): void {
    const latest = this.latest;
    if (latest?.kept === true && latest.rowId === rowId) this.set({ ...latest, sentBySync: at });
  }

  /**
   * Reads the latest receipt of an earlier run, once, unless a delivery has come meanwhile.
   * Resolves once read; a failure to read leaves nothing shown and is only logged.
   */
  load(): Promise<void> {
    if (!this.canWrite()) return Promise.resolve();
    this.loading ??= DatabaseHelper.instance.latestReceipt().then(
      (found) => {
        if (found === undefined || this.latest !== undefined) return;
        const { receipt, stillKept } = found;
        const what = whatOf(receipt);
        if (receipt.rowId === undefined) {
          const sent =
            receipt.serverTransaction === undefined
              ? {}
              : { transaction: receipt.serverTransaction };
          this.set({ kept: false, at: receipt.at, what, ...sent });
        } else {
          const synced = stillKept ? {} : { sentBySync: null };
          this.set({ kept: true, at: receipt.at, what, rowId: receipt.rowId, ...synced });
        }
      },
      (error: unknown) => console.error('the latest delivery could not be read:', error),
    );
    return this.loading;
  }

  /** Calls the listener after every change of `outcome`; yields a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private record(receipt: DeliveryReceipt): Promise<void> {
    if (!this.canWrite()) return Promise.resolve();
    return DatabaseHelper.instance
      .recordReceipt(receipt)
      .catch((error: unknown) =>
        console.error('the delivery receipt could not be written:', error),
      );
  }

  private set(outcome: DeliveryOutcome): void {
    this.latest = outcome;
    for (const listener of [...this.listeners]) listener();
  }
}
