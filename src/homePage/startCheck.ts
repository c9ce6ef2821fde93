import { idleSlot } from '../lib/whenIdle';
import { Outbox, type TransactionDB, type TransactionListing } from '../outbox/outbox';
import type { Platform } from '../platform/ports';
import { connectionTexts, pendingText } from '../lib/driverTexts';

/** Network state found by the start check: 0 none, 1 mobile data, 2 Wi-Fi. */
export type ConnectionType = 0 | 1 | 2;

const connectionLines: Readonly<Record<ConnectionType, string>> = connectionTexts;

/** What finding the network state needs of the home screen's state. */
export interface ConnectionHome {
  readonly platform: Pick<Platform, 'network' | 'console'>;
  connectionType: ConnectionType;
  setState(change: () => void): void;
}

/** The start check's first step: notes the network state the photo capture and the scan go by. */
export async function findConnectionType(home: ConnectionHome): Promise<void> {
  const kind = await home.platform.network.current();
  const type: ConnectionType = kind === 'mobile' ? 1 : kind === 'wifi' ? 2 : 0;
  home.setState(() => {
    home.connectionType = type;
  });
  home.platform.console.log(connectionLines[type]);
}

/** What listing the stored transactions needs of the home screen's state. */
export interface PendingListHome {
  readonly platform: Pick<Platform, 'console' | 'messages'>;
  pendingTransactions: TransactionDB[];
  syncEnabled: boolean;
  /** Settles once the check has read the list (true) or will not (false); never fails. */
  listingRead: Promise<boolean>;
  setState(change: () => void): void;
}

/** Rows whose console lines go in one write, and the idle time a write needs left to start. */
const rowsPerWrite = 250;
const idleMsPerWrite = 4;

/**
 * Then, when the pending flag is up: says how many transactions are stored and offers Sync on
 * their count (kept by the outbox, or a single quick query), then lists them; a Sync pressed
 * meanwhile waits for the list (`listingRead`). The rows' console lines come last, in the page's
 * idle time, so that thousands of them never hold the screen up, and the number of rows read
 * after them. A delivery whose storing began before this point (the Finish
 * that opened this screen) is waited for, so that it is counted here and not only on the next
 * screen.
 */
export async function listPendingTransactions(home: PendingListHome): Promise<void> {
  const outbox = Outbox.instance;
  const count = await outbox.pendingToOffer();
  if (count === 0) return;

  // After a Finish the outcome message is still up: this one waits for it to have its time.
  home.platform.messages.showAfterVisible(pendingText(home.pendingTransactions.length + count), {
    durationMs: 2000,
    position: 'bottom',
  });
  home.setState(() => {
    home.syncEnabled = true;
  });

  const listing = outbox.list();
  home.listingRead = listing.then(
    (read) => read !== null,
    () => false,
  );
  let read: TransactionListing | null;
  try {
    read = await listing;
  } catch (error) {
    // Nothing listed, nothing to send: Sync is taken back, as if the rows had not been found.
    home.setState(() => {
      home.syncEnabled = false;
    });
    throw error;
  }
  if (read === null) {
    // Sent meanwhile from another screen: nothing is left to offer.
    home.setState(() => {
      home.syncEnabled = false;
    });
    return;
  }
  const { records } = read;
  home.setState(() => {
    home.pendingTransactions = [...home.pendingTransactions, ...records];
  });
  await logRowsWhenIdle(read);
  // The count of the rows read comes after their lines, as the list's own reading gives them.
  home.platform.console.log(String(records.length));
}

async function logRowsWhenIdle(listing: TransactionListing): Promise<void> {
  const rows = listing.records.length;
  for (let from = 0; from < rows;) {
    const remaining = await idleSlot(1000);
    do {
      listing.logRows(from, Math.min(from + rowsPerWrite, rows));
      from += rowsPerWrite;
    } while (from < rows && remaining() > idleMsPerWrite);
  }
}
