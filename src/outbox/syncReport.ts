// What every home screen says of Sync: how far the run under way is, and what the latest run did.
// One run at a time for the whole app, so one report for the whole app, whichever screen started
// the run.

/** Why a delivery a run reached is still kept; "not tried" for one after where the run ended. */
export type NotSentReason =
  | 'refused'
  | 'photo not stored'
  | 'unreadable reply'
  | 'no answer'
  | 'not deleted'
  | 'failed'
  | 'not tried';

/** The latest run, once it has ended. */
export interface SyncSummary {
  readonly at: Date;
  /** The rows the run set out to send. */
  readonly of: number;
  readonly sent: number;
  /** Of those not sent, how many for each reason. */
  readonly notSent: ReadonlyMap<NotSentReason, number>;
}

export interface RunProgress {
  /** The row under way, counted from 1. */
  readonly sending: number;
  readonly of: number;
}

export class SyncReport {
  private running: RunProgress | undefined;
  private latest: SyncSummary | undefined;
  private readonly listeners = new Set<() => void>();

  /** The run under way; undefined between runs. */
  get progress(): RunProgress | undefined {
    return this.running;
  }

  /** The latest run that ended, until the next one starts. */
  get summary(): SyncSummary | undefined {
    return this.latest;
  }

  /** A run sets out to send this many rows. */
  started(of: number): void {
    this.running = { sending: Math.min(1, of), of };
    this.latest = undefined;
    this.changed();
  }

  /** The run has moved on to its row number `sending` (from 1). */
  sending(sending: number): void {
    const running = this.running;
    if (!running || running.sending === sending) return;
    this.running = { sending: Math.min(sending, running.of), of: running.of };
    this.changed();
  }

  ended(summary: SyncSummary): void {
    this.running = undefined;
    this.latest = summary;
    this.changed();
  }

  /** A run that ended without a summary (it failed outright): no progress is left standing. */
  abandoned(): void {
    if (this.running === undefined) return;
    this.running = undefined;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
