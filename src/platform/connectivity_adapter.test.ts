/*
 * Drives the NetInfo adapter with an in-memory NetInfo and checks the lists of connection kinds it
 * gives. A table pins the mapping of a single state; two groups then pin the one-off check and the
 * subscription. Both depend on what the adapter has already seen, so each of their tests builds
 * its own pair through setup. Assigning `latest` changes the state silently, while emit also tells
 * the listeners.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind } from './connectivity';
import { createNetInfoConnectivity, kindsOf, UNDETERMINED_WAIT_MS } from './connectivity_adapter';
import { flushMicrotasks } from './testing/deferred';

/**
 * Each default builds on the argument before it: state('wifi') is connected and reachable,
 * state('wifi', false) is neither. A default replaces only undefined, so an explicit null stays
 * null, which is how the undetermined states are made.
 */
function state(
  type: string,
  isConnected: boolean | null = type !== 'none' && type !== 'unknown',
  isInternetReachable: boolean | null = isConnected,
): NetInfoState {
  return { type, isConnected, isInternetReachable, details: null } as unknown as NetInfoState;
}

/** NetInfo as the adapter sees it: a latest state, replayed to each new listener. */
class FakeNetInfo {
  latest: NetInfoState = state('unknown', null, null);
  listeners = new Set<(s: NetInfoState) => void>();
  fetch = jest.fn(async () => this.latest);
  addEventListener = jest.fn((listener: (s: NetInfoState) => void) => {
    this.listeners.add(listener);
    // The replay runs before the unsubscribe function is returned, so a subscriber must cope with
    // being called while it has nothing to cancel with yet.
    listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  });
  /**
   * `latest` changes first, so a listener that fetches sees the new state. The loop runs over a
   * copy, so a listener added meanwhile gets only its replay.
   */
  emit(next: NetInfoState): void {
    this.latest = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

function setup() {
  const netInfo = new FakeNetInfo();
  const connectivity = createNetInfoConnectivity(netInfo as never);
  return { netInfo, connectivity };
}

// null means no answer yet, which is not the same as ['none']. In these rows isConnected outweighs
// the type, and isInternetReachable changes nothing.
test.each<[string, NetInfoState, ConnectionKind[] | null]>([
  ['wifi', state('wifi'), ['wifi']],
  ['cellular is mobile', state('cellular'), ['mobile']],
  ['ethernet', state('ethernet'), ['ethernet']],
  ['bluetooth', state('bluetooth'), ['bluetooth']],
  ['vpn', state('vpn'), ['vpn']],
  ['wimax is other', state('wimax'), ['other']],
  ['other', state('other'), ['other']],
  ['none', state('none'), ['none']],
  ['unknown is undetermined', state('unknown', null, null), null],
  ['a named interface that is not connected', state('wifi', false), ['none']],
  ['connected without validated internet still counts', state('wifi', true, false), ['wifi']],
  ['reachability not yet known', state('cellular', true, null), ['mobile']],
])('NetInfo state to kinds: %s', (_label, netInfoState, kinds) => {
  expect(kindsOf(netInfoState)).toEqual(kinds);
});

describe('checkConnectivity', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('answers at once when NetInfo knows the state', async () => {
    const { netInfo, connectivity } = setup();
    netInfo.latest = state('none');
    await expect(connectivity.checkConnectivity()).resolves.toEqual(['none']);
    expect(netInfo.addEventListener).not.toHaveBeenCalled();
  });

  test('at start-up, waits past "unknown" for the first determined state', async () => {
    const { netInfo, connectivity } = setup();
    let answer: ConnectionKind[] | undefined;
    // Not awaited: the promise settles only after an emit further down, so `answer` shows whether
    // it is still pending.
    void connectivity.checkConnectivity().then((kinds) => (answer = kinds));
    await flushMicrotasks();
    expect(answer).toBeUndefined();
    netInfo.emit(state('unknown', null, null));
    await flushMicrotasks();
    expect(answer).toBeUndefined();
    netInfo.emit(state('none'));
    await flushMicrotasks();
    expect(answer).toEqual(['none']);
    expect(netInfo.listeners.size).toBe(0);
  });

  test('a state that never gets determined does not read as offline', async () => {
    const { netInfo, connectivity } = setup();
    let answer: ConnectionKind[] | undefined;
    void connectivity.checkConnectivity().then((kinds) => (answer = kinds));
    // A timer started once fetch has answered would miss a clock advanced before this flush.
    await flushMicrotasks();
    // One millisecond short of the limit, then exactly on it, so a shorter or longer wait fails.
    jest.advanceTimersByTime(UNDETERMINED_WAIT_MS - 1);
    await flushMicrotasks();
    expect(answer).toBeUndefined();
    jest.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(answer).toEqual(['other']);
    expect(netInfo.listeners.size).toBe(0);
  });

  test('after start-up, "unknown" is a network NetInfo cannot name', async () => {
    const { netInfo, connectivity } = setup();
    netInfo.latest = state('wifi');
    await connectivity.checkConnectivity();
    netInfo.latest = state('unknown', null, null);
    // The fake clock stands still in this test, so a check that waited for its timeout would hang
    // here.
    await expect(connectivity.checkConnectivity()).resolves.toEqual(['other']);
  });

  test('a failing NetInfo fails the check', async () => {
    const { netInfo, connectivity } = setup();
    netInfo.fetch.mockRejectedValueOnce(new Error('no module'));
    await expect(connectivity.checkConnectivity()).rejects.toThrow('no module');
  });
});

describe('onConnectivityChanged', () => {
  test('delivers a list only when it differs from the previous one', async () => {
    const { netInfo, connectivity } = setup();
    netInfo.latest = state('wifi');
    await connectivity.checkConnectivity();
    const heard: ConnectionKind[][] = [];
    const subscription = connectivity.onConnectivityChanged((kinds) => heard.push(kinds));
    // NetInfo's replay of the state the check just gave is not a change.
    expect(heard).toEqual([]);
    netInfo.emit(state('wifi', true, false)); // reachability changed, kinds did not
    netInfo.emit(state('none'));
    netInfo.emit(state('none'));
    netInfo.emit(state('cellular'));
    netInfo.emit(state('cellular', true, true));
    // ['wifi'] was known before, but only the list just before it counts, and that is ['mobile'].
    netInfo.emit(state('wifi'));
    expect(heard).toEqual([['none'], ['mobile'], ['wifi']]);
    subscription.cancel();
    // Differs from the last list heard, so a subscription still alive would deliver it.
    netInfo.emit(state('none'));
    expect(heard).toHaveLength(3);
    expect(netInfo.listeners.size).toBe(0);
  });

  test('a state that changed between the check and the subscription is delivered', async () => {
    const { netInfo, connectivity } = setup();
    netInfo.latest = state('wifi');
    await connectivity.checkConnectivity();
    // Changed without emit, so only the replay on subscribing can carry it.
    netInfo.latest = state('none');
    const heard: ConnectionKind[][] = [];
    connectivity.onConnectivityChanged((kinds) => heard.push(kinds));
    expect(heard).toEqual([['none']]);
  });

  test('undetermined states at start-up are not changes', () => {
    const { netInfo, connectivity } = setup();
    const heard: ConnectionKind[][] = [];
    connectivity.onConnectivityChanged((kinds) => heard.push(kinds));
    netInfo.emit(state('unknown', null, null));
    netInfo.emit(state('wifi'));
    // The same state went unheard at start-up; after ['wifi'] it counts as ['other'].
    netInfo.emit(state('unknown', null, null));
    expect(heard).toEqual([['wifi'], ['other']]);
  });
});
