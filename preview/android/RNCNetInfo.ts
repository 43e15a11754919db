// Stand-in for NetInfo's Android module (NetInfoModuleImpl.java with
// NetworkCallbackConnectivityReceiver.java and ConnectivityReceiver.java), below NetInfo's own
// JavaScript. As there:
// - register() reads the active network and updates on the next turn of the main loop
//   (asyncUpdateAndSend(0)), so a getCurrentState before it answers "unknown"; it then registers
//   a default-network callback, which Android calls at once for the current default;
// - the callbacks follow ConnectivityNetworkCallback: onAvailable keeps the network and reads its
//   capabilities 250 ms later (DELAY_MS); onCapabilitiesChanged, which Android delivers right
//   after onAvailable, updates at once; onLinkPropertiesChanged reads again 250 ms later; onLost
//   clears the network and reports "none" at once. Which callbacks come is Android's rule for a
//   default-network callback (preview/host/device_networks.ts): a switch of the default is one
//   onAvailable, so leaving Wi-Fi for mobile data already up reports one change, and "none"
//   comes only when no network is left;
// - the default network's transports name the type, checked in the library's order (bluetooth,
//   cellular, ethernet, wifi, vpn), so a VPN over Wi-Fi is "wifi"; a network with none of these
//   transports is "unknown" (and not validated, so not reachable);
// - an event goes out only when the type or reachability changed and JavaScript listens
//   (addListener / removeListeners), as "netInfo.networkStatusDidChange" on the device emitter;
//   NetInfo's JavaScript replays its latest state to each new listener itself.
// isWifiEnabled is reported (the library declares ACCESS_WIFI_STATE) as whether the device is on
// Wi-Fi. Not reproduced: the details' real values (addresses, signal, carrier, which here are
// fixed), ssid/bssid (they need the location permission, which the app does not hold),
// metered networks other than cellular, and validation arriving after the network.
import type { EventEmitterLike } from './device_events';

export type Transport = 'bluetooth' | 'cellular' | 'ethernet' | 'wifi' | 'vpn' | 'other';
type ConnectionType = Exclude<Transport, 'other'> | 'none' | 'unknown';

/** NetworkCallbackConnectivityReceiver.DELAY_MS */
export const AVAILABLE_DELAY_MS = 250;
const TRANSPORT_ORDER: Transport[] = ['bluetooth', 'cellular', 'ethernet', 'wifi', 'vpn'];

export interface Network {
  id: number;
  transports: Transport[];
}

/** What ConnectivityManager answers: the default network and every network up. */
export interface Connectivity {
  defaultNetwork: Network | null;
  networks: Network[];
}

/** A default-network callback, as the device makes it. */
export type NetworkCallback =
  | { t: 'available'; network: Network }
  | { t: 'capabilities'; network: Network }
  | { t: 'lost'; network: number };

export interface NetworkDevice {
  current(): Promise<Connectivity>;
  /** The callbacks of one change, and the networks up after it. */
  onChange(listener: (callbacks: NetworkCallback[], networks: Network[]) => void): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
}

function typeOf(transports: readonly Transport[] | null): ConnectionType {
  if (transports === null) return 'none';
  for (const transport of TRANSPORT_ORDER) {
    if (transports.includes(transport)) return transport as ConnectionType;
  }
  return 'unknown';
}

const DETAILS: Partial<Record<ConnectionType, Record<string, unknown>>> = {
  wifi: {
    strength: 80,
    frequency: 5180,
    ipAddress: '192.168.1.23',
    subnet: '255.255.255.0',
    linkSpeed: 433,
    rxLinkSpeed: 433,
    txLinkSpeed: 433,
  },
  cellular: { cellularGeneration: '4g', carrier: 'Preview Mobile' },
  ethernet: { ipAddress: '192.168.1.24', subnet: '255.255.255.0' },
};

export function createRNCNetInfo(device: NetworkDevice, events: EventEmitterLike, timers: Timers) {
  /** mNetwork and mCapabilities of the receiver. */
  let network: number | null = null;
  let capabilities: Transport[] | null = null;
  /** The networks up, for getNetworkCapabilities. */
  let up: Network[] = [];
  let type: ConnectionType = 'unknown';
  let reachable = false;
  let listeners = 0;

  const eventMap = (requestedInterface?: string | null) => {
    const connected = type !== 'none' && type !== 'unknown';
    const shownType = requestedInterface ?? type;
    const details: Record<string, unknown> = { ...(DETAILS[shownType as ConnectionType] ?? {}) };
    if (!(shownType === 'cellular' && reachable)) delete details.cellularGeneration;
    if (connected) details.isConnectionExpensive = type === 'cellular';
    return {
      isWifiEnabled: type === 'wifi',
      type: shownType,
      isConnected: connected,
      isInternetReachable: reachable && (requestedInterface == null || requestedInterface === type),
      details,
    };
  };

  /** updateAndSend, then ConnectivityReceiver.updateConnectivity */
  const updateAndSend = () => {
    const nextType = typeOf(capabilities);
    // NET_CAPABILITY_VALIDATED: the device validates every network it names.
    const nextReachable = capabilities !== null && nextType !== 'unknown';
    if (nextType === type && nextReachable === reachable) return;
    type = nextType;
    reachable = nextReachable;
    if (listeners > 0) events.emit('netInfo.networkStatusDidChange', eventMap());
  };

  /** asyncUpdateAndSend: getNetworkCapabilities(mNetwork) on the main looper, later. */
  const asyncUpdateAndSend = (ms: number) => {
    timers.setTimeout(() => {
      capabilities = up.find((known) => known.id === network)?.transports ?? null;
      updateAndSend();
    }, ms);
  };

  /** ConnectivityNetworkCallback */
  const callback = (call: NetworkCallback) => {
    switch (call.t) {
      case 'available':
        // onAvailable(Network, NetworkCapabilities, LinkProperties, int): the three in a row.
        network = call.network.id;
        asyncUpdateAndSend(AVAILABLE_DELAY_MS);
        network = call.network.id;
        capabilities = call.network.transports;
        updateAndSend();
        if (network !== null) network = call.network.id;
        asyncUpdateAndSend(AVAILABLE_DELAY_MS);
        return;
      case 'capabilities':
        network = call.network.id;
        capabilities = call.network.transports;
        updateAndSend();
        return;
      case 'lost':
        network = null;
        capabilities = null;
        updateAndSend();
    }
  };

  // register(): the active network, read on the next turn of the main loop, then the callback,
  // which Android calls for the current default network. (A device that cannot answer leaves
  // the state unknown.)
  device.current().then(
    (now) => {
      up = now.networks;
      network = now.defaultNetwork?.id ?? null;
      asyncUpdateAndSend(0);
      const first = now.defaultNetwork;
      if (first) timers.setTimeout(() => callback({ t: 'available', network: first }), 0);
      device.onChange((calls, networks) => {
        up = networks;
        for (const call of calls) callback(call);
      });
    },
    () => {},
  );

  return {
    configure(): void {},
    getCurrentState: (requestedInterface?: string | null) =>
      Promise.resolve(eventMap(requestedInterface)),
    addListener(): void {
      listeners++;
    },
    removeListeners(count: number): void {
      listeners = Math.max(0, listeners - count);
    },
  };
}
