import { useCallback, useSyncExternalStore } from 'react';
import { Outbox } from '../outbox/outbox';

/** How many deliveries wait on the phone, as the app's one outbox keeps it. */
export interface PendingCount {
  readonly pendingCount: number | undefined;
  subscribe(listener: () => void): () => void;
}

/** The stored deliveries' number, redrawn whenever it changes (a Finish that stores, a Sync). */
export function usePendingCount(source: PendingCount = Outbox.instance): number | undefined {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.pendingCount);
}
