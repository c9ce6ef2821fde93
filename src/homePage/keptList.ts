import { whenText } from '../lib/clockTime';
import { Outbox, type KeptRow } from '../outbox/outbox';
import type { NotSentReason } from '../outbox/syncReport';
import { keptAtText as keptWhenText, keptReasonWords } from '../lib/driverTexts';

/** Why a kept delivery is still on the phone, as its reason noted by the latest Sync says. */
export function keptReasonText(reason: string | undefined): string {
  const words: Record<NotSentReason, string> = keptReasonWords;
  return (reason !== undefined && words[reason as NotSentReason]) || keptReasonWords['not tried'];
}

/** When a delivery was kept: the time of day, with the date when it was not today. */
export function keptAtText(keptAt: Date | undefined, now = new Date()): string {
  return keptAt === undefined ? '' : keptWhenText(whenText(keptAt, now));
}

/** What the list needs of the home screen's state. */
export interface KeptListHome {
  setState(change: () => void): void;
  started(operation: Promise<unknown>, what: string): void;
}

/**
 * The list of kept deliveries a home screen opens on itself: read when opened, and again while
 * open whenever what is kept, or what the latest Sync found, changes. It only reads.
 */
export class KeptList {
  /** Whether the driver has opened it. */
  open = false;
  /** The rows as last read; undefined until the first reading after opening. */
  rows: readonly KeptRow[] | undefined = undefined;
  private stops: (() => void)[] = [];
  private readings = 0;

  constructor(private readonly home: KeptListHome) {}

  /** The rows to draw: those read, less any a Sync has sent since. */
  get shown(): readonly KeptRow[] | undefined {
    const outbox = Outbox.instance;
    return this.rows?.filter((row) => outbox.isStored(row.record));
  }

  show(): void {
    if (this.open) return;
    this.home.setState(() => {
      this.open = true;
    });
    const outbox = Outbox.instance;
    // Read again when what is kept changes, but not row by row while a Sync runs: the rows it
    // sends drop out of the drawing by themselves (`shown`), and the reasons come at its end.
    const again = () => {
      // Nothing kept any more: the list and its control are gone, and it is closed.
      if (outbox.pendingCount === 0) {
        this.hide();
        return;
      }
      if (outbox.syncReport.progress !== undefined) return;
      if (outbox.syncRunning) this.home.started(outbox.syncEnded().then(again), 'kept list');
      else this.read();
    };
    this.stops = [outbox.subscribe(again), outbox.syncReport.subscribe(again)];
    this.read();
  }

  hide(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.readings++;
    this.home.setState(() => {
      this.open = false;
      this.rows = undefined;
    });
  }

  private read(): void {
    const reading = ++this.readings;
    this.home.started(
      Outbox.instance.listKept().then((rows) => {
        // Only the latest reading of a list still open is shown.
        if (reading !== this.readings || !this.open) return;
        this.home.setState(() => {
          this.rows = rows;
        });
      }),
      'listing the kept deliveries',
    );
  }
}
