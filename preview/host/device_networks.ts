// The device's networks and the default network Android picks among them, with the callbacks a
// default-network callback (ConnectivityManager.registerDefaultNetworkCallback) gets when the set
// changes. As Android does:
// - the default is a VPN when one is up (NetworkRanker's POLICY_IS_VPN comes first; its
//   transports are VPN plus those of the network under it), otherwise the best by transport,
//   NetworkRanker.PREFERRED_TRANSPORTS_ORDER: ethernet, wifi, bluetooth, cellular;
// - when the default changes to another network, the callback gets onAvailable for the new one
//   only, delivered with its capabilities and link properties (NetworkCallback's
//   onAvailable(Network, NetworkCapabilities, LinkProperties, int) calls onAvailable, then
//   onCapabilitiesChanged and onLinkPropertiesChanged); onLost comes "only ... when that network
//   is lost and no other network satisfies the criteria of the request" (NetworkCallback.onLost);
// - a network that goes down and up again is a new Network.
// A change of the set takes the networks that leave down first, then brings the new ones up, so
// {wifi} to {mobile} loses Wi-Fi with nothing else up (none), then gains mobile; {wifi, mobile}
// to {mobile} is one switch to mobile.
//
// Not reproduced: validation after connecting, lingering, "yield to bad Wi-Fi", suspended
// networks, and the old default's later onLost that Android 11 and older also sent.
import type { ConnectionKind } from '../../src/platform/connectivity';

/** NetworkCapabilities' transports, as NetInfo's stand-in names them. */
export type Transport = 'bluetooth' | 'cellular' | 'ethernet' | 'wifi' | 'vpn' | 'other';

export interface NetworkInfo {
  id: number;
  transports: Transport[];
}

/** What a default-network callback is called with, in order. */
export type DefaultNetworkCallback =
  | { t: 'available'; network: NetworkInfo }
  | { t: 'capabilities'; network: NetworkInfo }
  | { t: 'lost'; network: number };

type Kind = Exclude<ConnectionKind, 'none'>;

const TRANSPORT_OF: Record<Kind, Transport> = {
  wifi: 'wifi',
  mobile: 'cellular',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  other: 'other',
};

/** NetworkRanker.PREFERRED_TRANSPORTS_ORDER, then what it does not name. */
const PREFERENCE: Kind[] = ['ethernet', 'wifi', 'bluetooth', 'mobile', 'other'];

export class DeviceNetworks {
  private _nextId = 100;
  /** The networks up, by kind, with their Network ids. */
  private readonly _up = new Map<Kind, number>();
  private _default: NetworkInfo | null = null;

  get defaultNetwork(): NetworkInfo | null {
    return this._default;
  }

  /** Every network up, for ConnectivityManager.getNetworkCapabilities. */
  get networks(): NetworkInfo[] {
    return [...this._up].map(([kind, id]) =>
      kind === 'vpn' ? this._best()! : this._info(kind, id),
    );
  }

  /** The kinds up now ([none] with none), the order the app's console lines show. */
  kinds(): ConnectionKind[] {
    return this._up.size > 0 ? [...this._up.keys()] : ['none'];
  }

  /** Takes the new set; answers the default-network callbacks the change gives. */
  set(kinds: readonly ConnectionKind[]): DefaultNetworkCallback[] {
    const wanted = new Set(kinds.filter((kind): kind is Kind => kind !== 'none'));
    const callbacks: DefaultNetworkCallback[] = [];
    let changed = false;
    for (const kind of [...this._up.keys()]) {
      if (wanted.has(kind)) continue;
      this._up.delete(kind);
      changed = true;
      callbacks.push(...this._rematch());
    }
    for (const kind of wanted) {
      if (this._up.has(kind)) continue;
      this._up.set(kind, this._nextId++);
      changed = true;
      callbacks.push(...this._rematch());
    }
    return changed ? callbacks : [];
  }

  private _rematch(): DefaultNetworkCallback[] {
    const before = this._default;
    const after = this._best();
    this._default = after;
    if (after && after.id !== before?.id) return [{ t: 'available', network: after }];
    // A VPN whose underlying network changed: the same Network with other capabilities.
    if (after && before && after.transports.join() !== before.transports.join()) {
      return [{ t: 'capabilities', network: after }];
    }
    if (!after && before) return [{ t: 'lost', network: before.id }];
    return [];
  }

  private _best(): NetworkInfo | null {
    const vpn = this._up.get('vpn');
    const under = PREFERENCE.find((kind) => this._up.has(kind));
    if (vpn !== undefined) {
      const transports: Transport[] = ['vpn'];
      if (under) transports.push(TRANSPORT_OF[under]);
      return { id: vpn, transports };
    }
    return under ? this._info(under, this._up.get(under)!) : null;
  }

  private _info(kind: Kind, id: number): NetworkInfo {
    return { id, transports: [TRANSPORT_OF[kind]] };
  }
}
