import {
  Network as NativeNetwork,
  type ConnectionStatus,
  type NetworkPlugin,
} from '@capacitor/network';
import { NetworkWeb } from '../pluginWebHalves';
import type { ConnectionKind, NetworkState } from '../ports';
import { pluginHalf } from '../pluginHalf';

// In a browser the web half reports the window's online and offline events.
const Network: NetworkPlugin = pluginHalf(NativeNetwork, () => new NetworkWeb());

function kindOf(status: ConnectionStatus): ConnectionKind {
  if (!status.connected) return 'none';
  if (status.connectionType === 'cellular') return 'mobile';
  // A browser without the connection API reports "unknown" while online: count it as Wi-Fi.
  return 'wifi';
}

export const networkAdapter: NetworkState = {
  async current(): Promise<ConnectionKind> {
    return kindOf(await Network.getStatus());
  },
  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(kindOf(status)));
    return () => {
      handle
        .then((h) => h.remove())
        .catch((error: unknown) => console.error('network listener removal failed:', error));
    };
  },
};
