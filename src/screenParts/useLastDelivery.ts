import { useCallback, useSyncExternalStore } from 'react';
import { Outbox } from '../outbox/outbox';
import type { DeliveryOutcome, LastDelivery } from '../outbox/lastDelivery';

/** The latest delivery's outcome, redrawn whenever it changes (a Finish, a Sync that sends it). */
export function useLastDelivery(
  source: LastDelivery = Outbox.instance.lastDelivery,
): DeliveryOutcome | undefined {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.outcome);
}
