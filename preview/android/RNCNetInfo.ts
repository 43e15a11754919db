// Stand-in for NetInfo's Android module (NetInfoModuleImpl.java with
// NetworkCallbackConnectivityReceiver.java and ConnectivityReceiver.java), below NetInfo's own
// JavaScript. As there:
// - the state starts "unknown" (not connected): register() reads the active network and updates
//   on the next turn of the main loop, so a getCurrentState before it answers "unknown";
// - the default network's transport names the type, checked in the library's order (bluetooth,
//   cellular, ethernet, wifi, vpn), so a VPN over Wi-Fi is "wifi"; a network with none of these
//   transports is "unknown";
// - losing the default network (onLost) reports "none" at once; a new one (onAvailable) is
//   reported 250 ms later (DELAY_MS), so a Wi-Fi to mobile handover shows "none" in between;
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

export interface NetworkDevice {
  /** The transports of the device's default network; empty when it has none. */
  current(): Promise<Transport[]>;
  onChange(listener: (transports: Transport[]) => void): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
}

function typeOf(transports: readonly Transport[]): ConnectionType {
  if (transports.length === 0) return 'none';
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
  let network: Transport[] | null = null;
  let type: ConnectionType = 'unknown';
  let reachable = false;
  let listeners = 0;
  let generation = 0;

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

  /** ConnectivityReceiver.updateConnectivity */
  const update = () => {
    const nextType = network === null ? 'none' : typeOf(network);
    const nextReachable = network !== null && nextType !== 'unknown';
    if (nextType === type && nextReachable === reachable) return;
    type = nextType;
    reachable = nextReachable;
    if (listeners > 0) events.emit('netInfo.networkStatusDidChange', eventMap());
  };

  const later = (ms: number) => {
    const mine = ++generation;
    timers.setTimeout(() => {
      if (mine === generation) update();
    }, ms);
  };

  const change = (transports: Transport[]) => {
    const next = transports.length > 0 ? [...transports] : null;
    const same = network !== null && next !== null && typeOf(network) === typeOf(next);
    if (same) return;
    if (network !== null) {
      // onLost of the old default network.
      network = null;
      generation++;
      update();
    }
    if (next !== null) {
      // onAvailable of the new one.
      network = next;
      later(AVAILABLE_DELAY_MS);
    }
  };

  // register(): the active network, read on the next turn of the main loop.
  // (A device that cannot answer leaves the state unknown.)
  device.current().then(
    (transports) => {
      network = transports.length > 0 ? [...transports] : null;
      later(0);
      device.onChange(change);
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
