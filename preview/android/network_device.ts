// ConnectivityManager over the device's networks in the same process, for the NetInfo stand-in's
// tests: the answers and the default-network callbacks the host would send (device_networks.ts).
import type { ConnectionKind } from '../../src/platform/connectivity';
import { DeviceNetworks } from '../host/device_networks';
import type { NetworkDevice } from './RNCNetInfo';

export function localNetworkDevice(initial: ConnectionKind[]) {
  const networks = new DeviceNetworks();
  networks.set(initial);
  let listener: Parameters<NetworkDevice['onChange']>[0] = () => {};
  const device: NetworkDevice = {
    current: async () => ({ defaultNetwork: networks.defaultNetwork, networks: networks.networks }),
    onChange: (heard) => (listener = heard),
  };
  /** Brings up exactly these networks. */
  const set = (kinds: ConnectionKind[]) => listener(networks.set(kinds), networks.networks);
  return { device, set };
}
