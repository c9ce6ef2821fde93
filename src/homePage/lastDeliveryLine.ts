import { useCallback, useSyncExternalStore } from 'react';
import { clockTime } from '../lib/clockTime';
import { Outbox } from '../outbox/outbox';
import type { DeliveryOutcome, LastDelivery } from '../outbox/lastDelivery';

/** The line under the tiles that says what became of the latest delivery; "" before the first. */
export function lastDeliveryText(outcome: DeliveryOutcome | undefined): string {
  if (outcome === undefined) return '';
  const at = clockTime(outcome.at);
  return outcome.kept
    ? `Last delivery: kept on the phone at ${at}; Sync sends it.`
    : `Last delivery: sent at ${at}.`;
}

/** The latest delivery's outcome, redrawn whenever it changes (a Finish, a Sync that sends it). */
export function useLastDelivery(
  source: LastDelivery = Outbox.instance.lastDelivery,
): DeliveryOutcome | undefined {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.outcome);
}
