// What became of the latest delivery finished in this run of the app: sent, or kept on the phone
// for Sync. Home screens show it after the delivery's own message has gone; nothing keeps it
// across a restart.

/** The latest delivery's outcome and when it came. */
export type DeliveryOutcome =
  | { readonly kept: false; readonly at: Date }
  | { readonly kept: true; readonly at: Date; readonly rowId: number };

export class LastDelivery {
  private latest: DeliveryOutcome | undefined;
  private readonly listeners = new Set<() => void>();

  /** Undefined until a delivery has been sent or kept. */
  get outcome(): DeliveryOutcome | undefined {
    return this.latest;
  }

  /** The server took the delivery when it was finished. */
  sent(at = new Date()): void {
    this.set({ kept: false, at });
  }

  /** The delivery is stored on the phone under this row key. */
  kept(rowId: number, at = new Date()): void {
    this.set({ kept: true, at, rowId });
  }

  /** A Sync delivered the stored row: when it is the latest delivery, that one is sent now. */
  synced(rowId: number, at = new Date()): void {
    if (this.latest?.kept === true && this.latest.rowId === rowId) this.sent(at);
  }

  /** Calls the listener after every change of `outcome`; yields a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(outcome: DeliveryOutcome): void {
    this.latest = outcome;
    for (const listener of [...this.listeners]) listener();
  }
}
