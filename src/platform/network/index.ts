import { Network } from '../plugins';
import type { ConnectionKind, NetworkState } from '../ports';

export const capacitorNetwork: NetworkState = {
  async current(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    if (!status.connected) return 'none';
    if (status.connectionType === 'cellular') return 'mobile';
    // A browser without the connection API reports "unknown" while online: count it as Wi-Fi.
    return 'wifi';
  },
};
