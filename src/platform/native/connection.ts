import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Connection } from '../connection';

export type NetworkLike = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * The connection type from @capacitor/network ("wifi", "cellular", "none", "unknown"). The
 * plugin answers asynchronously, so the last status it reported is kept; until the first one
 * arrives the browser's own view of the network answers.
 */
export function createNativeConnection(network: NetworkLike, untilKnown: Connection): Connection {
  let current: string | null = null;
  const take = (status: ConnectionStatus): void => {
    current = status.connected ? status.connectionType : 'none';
  };
  void network.addListener('networkStatusChange', take);
  network.getStatus().then(take, () => undefined);
  return {
    type: () => current ?? untilKnown.type(),
  };
}
