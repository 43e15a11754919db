// The host's real network state as connection kinds: the interfaces that are up and carry a
// default route, named by what their names say. Flight mode is applied by the caller.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

import type { ConnectionKind } from '../../src/platform/connectivity';

const KIND_BY_NAME: [RegExp, ConnectionKind][] = [
  [/^(wl|wlan|wifi|ath|ra\d)/, 'wifi'],
  [/^(eth|en|em|eno|ens|enp|enx)/, 'ethernet'],
  [/^(tun|tap|wg|ppp|ipsec|utun|vpn)/, 'vpn'],
  [/^(wwan|rmnet|ccmni|usb|cdc)/, 'mobile'],
  [/^(bnep|bt|pan)/, 'bluetooth'],
];

export function kindOfInterface(name: string): ConnectionKind {
  for (const [pattern, kind] of KIND_BY_NAME) if (pattern.test(name)) return kind;
  return 'other';
}

/** Interfaces with a default route, from /proc/net/route; null where the file does not exist. */
export function defaultRouteInterfaces(routeTable?: string): string[] | null {
  let table = routeTable;
  if (table === undefined) {
    try {
      table = readFileSync('/proc/net/route', 'utf8');
    } catch {
      return null;
    }
  }
  const names = new Set<string>();
  for (const line of table.split('\n').slice(1)) {
    const [iface, destination, , flags, , , , mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000') continue;
    // RTF_UP
    if ((parseInt(flags ?? '0', 16) & 0x1) === 0) continue;
    names.add(iface);
  }
  return [...names];
}

/** Names of the interfaces that are up with an address other than loopback or link-local. */
export function activeInterfaces(): string[] {
  const names: string[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    const usable = (addresses ?? []).some(
      (address) =>
        !address.internal &&
        !address.address.startsWith('fe80:') &&
        !address.address.startsWith('169.254.'),
    );
    if (usable) names.push(name);
  }
  return names;
}

function isLoopbackUrl(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/**
 * The kinds of the interfaces that are up and carry the default route (on systems without
 * /proc/net/route: every active interface). With none, a start page on loopback is still
 * reachable, so the answer is [other] rather than [none].
 */
export function hostConnectionKinds(startUrl: string): ConnectionKind[] {
  const active = activeInterfaces();
  const routed = defaultRouteInterfaces();
  const names = routed === null ? active : active.filter((name) => routed.includes(name));
  const kinds: ConnectionKind[] = [];
  for (const name of names.sort()) {
    const kind = kindOfInterface(name);
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  if (kinds.length > 0) return kinds;
  return isLoopbackUrl(startUrl) ? ['other'] : ['none'];
}
