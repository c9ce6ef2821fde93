import { Capacitor } from '@capacitor/core';
import { Network as NativeNetwork, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import type { ConnectionKind, NetworkState } from '../ports';

// The plugin's native half on a phone; in a browser its web half, bundled with the app rather than
// fetched at first use, so that a driver without network can still record and keep a delivery.
const Network: NetworkPlugin = Capacitor.isNativePlatform() ? NativeNetwork : new NetworkWeb();

export const capacitorNetwork: NetworkState = {
  async current(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    if (!status.connected) return 'none';
    if (status.connectionType === 'cellular') return 'mobile';
    // A browser without the connection API reports "unknown" while online: count it as Wi-Fi.
    return 'wifi';
  },
};
