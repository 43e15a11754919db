// Connectivity on @react-native-community/netinfo.
//
// NetInfo names one interface, the active one, so a list holds one kind. Its "unknown" type
// means "not determined yet" at start-up (the native side has not heard from Android), and
// must not read as offline there, or the page would flash the offline view: checkConnectivity
// waits for the first determined state instead (bounded; if none comes, it answers "other",
// online), and the change stream passes over undetermined states. Once a state has been
// determined, "unknown" can only mean a network whose transport NetInfo cannot name (USB,
// Thread...), which is a connection: it counts as "other".
//
// isInternetReachable is not looked at: Android validates a new network a moment after it
// connects, and behind a captive portal it never does, while the page can still load. A
// network that does not reach the web application shows the browser's own error page, and
// pull-to-refresh retries it. isConnected false with a named interface counts as "none".
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { distinctKinds, type ConnectionKind, type Connectivity } from './connectivity';

/** How long a check waits for NetInfo to determine the state at start-up. */
export const UNDETERMINED_WAIT_MS = 3000;

/** The kinds NetInfo's state names; null while it is undetermined. */
export function kindsOf(state: NetInfoState): ConnectionKind[] | null {
  switch (state.type) {
    case 'unknown':
      return null;
    case 'none':
      return ['none'];
    default:
      if (state.isConnected === false) return ['none'];
  }
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'vpn':
      return ['vpn'];
    default:
      // "wimax", "other" and any type a later NetInfo adds.
      return ['other'];
  }
}

type NetInfoApi = Pick<typeof NetInfo, 'fetch' | 'addEventListener'>;

export function createNetInfoConnectivity(
  netInfo: NetInfoApi,
  undeterminedWaitMs = UNDETERMINED_WAIT_MS,
): Connectivity {
  let determined = false;
  /** What the last check answered: a subscriber has seen it, so it is not news to them. */
  let lastChecked: ConnectionKind[] | undefined;

  const resolveKinds = (state: NetInfoState): ConnectionKind[] | null => {
    const kinds = kindsOf(state) ?? (determined ? ['other'] : null);
    if (kinds) determined = true;
    return kinds;
  };

  const firstDetermined = () =>
    new Promise<ConnectionKind[]>((resolve) => {
      let done = false;
      let unsubscribe: (() => void) | undefined;
      const finish = (kinds: ConnectionKind[]) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe?.();
        determined = true;
        resolve(kinds);
      };
      const timer = setTimeout(() => finish(['other']), undeterminedWaitMs);
      // NetInfo may call the listener before addEventListener returns.
      unsubscribe = netInfo.addEventListener((state) => {
        const kinds = resolveKinds(state);
        if (kinds) finish(kinds);
      });
      if (done) unsubscribe();
    });

  return {
    async checkConnectivity() {
      const kinds = resolveKinds(await netInfo.fetch()) ?? (await firstDetermined());
      lastChecked = kinds;
      return [...kinds];
    },

    onConnectivityChanged(listener) {
      let cancelled = false;
      const deliver = distinctKinds(listener, lastChecked);
      // NetInfo replays its latest state to a new listener; the seed keeps that from passing
      // for a change when it is what the last check said.
      const unsubscribe = netInfo.addEventListener((state) => {
        if (cancelled) return;
        const kinds = resolveKinds(state);
        if (kinds) deliver(kinds);
      });
      return {
        cancel() {
          cancelled = true;
          unsubscribe();
        },
      };
    },
  };
}

/** The one connectivity service of the app. */
export const connectivity: Connectivity = createNetInfoConnectivity(NetInfo);
