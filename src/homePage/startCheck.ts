import { DatabaseHelper, type TransactionDB } from '../db/database';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { Outbox } from '../outbox/outbox';
import type { Platform } from '../platform/ports';

/** Network state found by the start check: 0 none, 1 mobile data, 2 Wi-Fi. */
export type ConnectionType = 0 | 1 | 2;

const connectionLines: Record<ConnectionType, string> = {
  0: 'offline',
  1: 'mobile net!',
  2: 'wifi!',
};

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
  setState(change: () => void): void;
}

/**
 * Then, when the pending flag is up: lists the stored transactions, says how many, offers Sync.
 * A delivery whose storing began before this point (the Finish that opened this screen) is
 * waited for, so that it is counted here and not only on the next screen.
 */
export async function listPendingTransactions(home: PendingListHome): Promise<void> {
  const outbox = Outbox.instance;
  await outbox.storesSettled();
  if ((await AppSharedPreferences.istransactionPending()) !== true) return;
  const records = await DatabaseHelper.instance.queryAllTransaction();
  outbox.noteListed(records);
  if (records === null) return;
  home.platform.console.log(String(records.length));

  home.setState(() => {
    home.pendingTransactions = [...home.pendingTransactions, ...records];
  });
  // After a Finish the outcome message is still up: this one waits for it to have its time.
  home.platform.messages.showAfterVisible(
    `You have ${home.pendingTransactions.length} pending transaction. Press the sync button to try again.`,
    { durationMs: 2000, position: 'bottom' },
  );
  home.setState(() => {
    home.syncEnabled = true;
  });
}
