/*
 * Holds the latest connection type in one variable, which `type()` reads synchronously; it stays
 * `unknown` until `ready()` has run or a change arrives.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, NetworkFacility } from '../device';

/** The connection as the phone reports it, kept current from its changes. */
export function createNativeNetwork(network: NetworkPlugin): NetworkFacility & { ready(): Promise<void> } {
  let current: ConnectionType = 'unknown';
  const take = (status: ConnectionStatus) => {
    current = !status.connected
      ? 'none'
      : status.connectionType === 'wifi'
        ? 'wifi'
        : status.connectionType === 'cellular'
          ? 'cellular'
          : 'unknown';
  };
  return {
    type: () => current,
    async ready() {
      // Listening starts before the first read, so a change in between is not missed.
      await network.addListener('networkStatusChange', take);
      take(await network.getStatus());
    },
  };
}
