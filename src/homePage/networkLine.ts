import { Outbox, type TransactionDB } from '../outbox/outbox';
import type { NetworkNow } from './networkWatch';

function deliveries(count: number): string {
  return count === 1 ? '1 delivery' : `${count} deliveries`;
}

/** Without network: how many deliveries wait on the phone, the outbox's count. */
export function noNetworkText(kept: number | undefined): string {
  return kept === undefined || kept === 0
    ? 'No network.'
    : `No network. ${deliveries(kept)} kept on this phone.`;
}

/** The network is back: what this home screen's Sync would send. */
export function networkBackText(toSend: number): string {
  return `Network is back. Press Sync to send ${deliveries(toSend)}.`;
}

/** What the network line needs of the home screen's state. */
export interface NetworkLineHome {
  readonly syncEnabled: boolean;
  readonly pendingTransactions: readonly TransactionDB[];
  /** The network watch's change number when this screen's latest Sync ended; -1 before. */
  readonly syncEndedAtChange: number;
}

/**
 * The home screen's line about the network: whenever there is none, what is kept; once it is
 * back and this screen's Sync is on offer, what a press would send, until a Sync has ended or
 * nothing is kept. "" when there is nothing to say.
 */
export function networkLine(
  home: NetworkLineHome,
  now: NetworkNow,
  kept: number | undefined,
): string {
  if (now.online === false) return noNetworkText(kept);
  if (!now.back || !home.syncEnabled || home.syncEndedAtChange === now.change || kept === 0) {
    return '';
  }
  const outbox = Outbox.instance;
  // The rows a press sends: this screen's list, less those another Sync has delivered.
  const toSend = home.pendingTransactions.filter((record) => outbox.isStored(record)).length;
  return toSend === 0 ? '' : networkBackText(toSend);
}
