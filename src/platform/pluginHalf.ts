import { Capacitor } from '@capacitor/core';

/**
 * A Capacitor plugin's native half on a phone; in a browser its web half, bundled with the app
 * rather than fetched at first use, so that a driver without network can still record a delivery
 * and keep its photos.
 */
export function pluginHalf<P>(native: P, web: () => P): P {
  return Capacitor.isNativePlatform() ? native : web();
}
