import { useCallback, useSyncExternalStore } from 'react';
import type { NetworkNow, NetworkWatch } from '../homePage/networkWatch';

/** The network as the watch knows it, redrawn at every change. */
export function useNetworkNow(watch: NetworkWatch): NetworkNow {
  const subscribe = useCallback((listener: () => void) => watch.subscribe(listener), [watch]);
  return useSyncExternalStore(subscribe, () => watch.now);
}
