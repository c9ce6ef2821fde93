import { Network as NativeNetwork, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import type { ConnectionKind, NetworkState } from '../ports';
import { pluginHalf } from '../pluginHalf';

const Network: NetworkPlugin = pluginHalf(NativeNetwork, () => new NetworkWeb());

export const capacitorNetwork: NetworkState = {
  async current(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    if (!status.connected) return 'none';
    if (status.connectionType === 'cellular') return 'mobile';
    // A browser without the connection API reports "unknown" while online: count it as Wi-Fi.
    return 'wifi';
  },
};
