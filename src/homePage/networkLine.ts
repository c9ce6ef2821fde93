import { Outbox, type TransactionDB } from '../outbox/outbox';
import type { NetworkNow } from './networkWatch';
import {
  cannotKeepText,
  keptCountText,
  keptOnPhoneCountText,
  networkBackText,
  noNetworkSentence,
} from '../lib/driverTexts';

export { cannotKeepText, keptCountText, networkBackText };

/** How many deliveries wait on the phone; "" for none or not known yet. */
export function keptOnPhoneText(kept: number | undefined): string {
  return kept === undefined || kept === 0 ? '' : keptOnPhoneCountText(kept);
}

/** Without network: how many deliveries wait on the phone, the outbox's count. */
export function noNetworkText(kept: number | undefined): string {
  return [noNetworkSentence, keptOnPhoneText(kept)].filter((part) => part !== '').join(' ');
}

/** What the network line needs of the home screen's state. */
export interface NetworkLineHome {
  readonly syncEnabled: boolean;
  readonly pendingTransactions: readonly TransactionDB[];
  /** The network watch's change number when this screen's latest Sync ended; -1 before. */
  readonly syncEndedAtChange: number;
}

/**
 * The network line in two parts: what is announced as it changes, and the kept count beside it,
 * which is not (the start check's message says it once, after a Finish).
 */
export interface NetworkLineParts {
  readonly announced: string;
  readonly quiet: string;
}

/** The network line split for the screen: see `networkLine`. */
export function networkLineParts(
  home: NetworkLineHome,
  now: NetworkNow,
  kept: number | undefined,
): NetworkLineParts {
  if (Outbox.instance.cannotKeep) return { announced: cannotKeepText, quiet: '' };
  if (now.online === false) return { announced: noNetworkSentence, quiet: keptOnPhoneText(kept) };
  return { announced: networkLine(home, now, kept), quiet: '' };
}

/**
 * The home screen's line about the network: where the browser can keep nothing, that, always;
 * otherwise whenever there is no network, what is kept; once it is
 * back and this screen's Sync is on offer, what a press would send, until a Sync has ended or
 * nothing is kept, and never while one runs. "" when there is nothing to say.
 */
export function networkLine(
  home: NetworkLineHome,
  now: NetworkNow,
  kept: number | undefined,
): string {
  const outbox = Outbox.instance;
  if (outbox.cannotKeep) return cannotKeepText;
  if (now.online === false) return noNetworkText(kept);
  if (
    !now.back ||
    !home.syncEnabled ||
    home.syncEndedAtChange === now.change ||
    kept === 0 ||
    // While a run goes, the Sync line says how far it is; a press is not asked for.
    outbox.syncRunning
  ) {
    return '';
  }
  // The rows a press sends: this screen's list, less those another Sync has delivered.
  const toSend = home.pendingTransactions.filter((record) => outbox.isStored(record)).length;
  return toSend === 0 ? '' : networkBackText(toSend);
}
