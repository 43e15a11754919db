// The NetInfo stand-in against NetworkCallbackConnectivityReceiver: its unknown start, the
// payloads it sends, and the order of events when the default network changes, with the
// device's networks and default-network callbacks as Android makes them (DeviceNetworks).
import type { ConnectionKind } from '../../src/platform/connectivity';
import { localNetworkDevice } from './network_device';
import { AVAILABLE_DELAY_MS, createRNCNetInfo } from './RNCNetInfo';

interface Payload {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  isWifiEnabled: boolean;
  details: Record<string, unknown>;
}

function setup(initial: ConnectionKind[]) {
  jest.useFakeTimers();
  const events: Payload[] = [];
  const { device, set } = localNetworkDevice(initial);
  const module = createRNCNetInfo(
    device,
    {
      emit: (name, payload) =>
        name === 'netInfo.networkStatusDidChange' && events.push(payload as Payload),
    },
    { setTimeout: (callback, ms) => setTimeout(callback, ms) },
  );
  return { module, events, change: set };
}

afterEach(() => jest.useRealTimers());

test('the state is unknown until the receiver has read the active network', async () => {
  const { module, events } = setup(['wifi']);
  module.addListener();
  expect(await module.getCurrentState()).toMatchObject({ type: 'unknown', isConnected: false });
  await jest.advanceTimersByTimeAsync(0);
  expect(await module.getCurrentState()).toMatchObject({ type: 'wifi', isConnected: true });
  expect(events.map((e) => e.type)).toEqual(['wifi']);
});

test('no event goes out while nothing listens; the state still changes', async () => {
  const { module, events, change } = setup(['ethernet']);
  await jest.advanceTimersByTimeAsync(0);
  change([]);
  expect(events).toEqual([]);
  expect((await module.getCurrentState()).type).toBe('none');
  module.addListener();
  module.removeListeners(1);
  change(['wifi']);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS);
  expect(events).toEqual([]);
});

// The default network's transports, and the payload Android's module builds for them.
test.each<[ConnectionKind[], Partial<Payload>]>([
  [
    ['wifi'],
    {
      type: 'wifi',
      isConnected: true,
      isInternetReachable: true,
      isWifiEnabled: true,
      details: expect.objectContaining({ isConnectionExpensive: false, frequency: 5180 }),
    },
  ],
  [
    ['mobile'],
    {
      type: 'cellular',
      isConnected: true,
      isWifiEnabled: false,
      details: { cellularGeneration: '4g', carrier: 'Preview Mobile', isConnectionExpensive: true },
    },
  ],
  [
    ['ethernet'],
    { type: 'ethernet', details: expect.objectContaining({ subnet: '255.255.255.0' }) },
  ],
  // A VPN over Wi-Fi: the library checks wifi before vpn.
  [['vpn', 'wifi'], { type: 'wifi' }],
  // Android's default among several: ethernet, wifi, bluetooth, then mobile.
  [['mobile', 'wifi'], { type: 'wifi' }],
  [['wifi', 'ethernet'], { type: 'ethernet' }],
  [['mobile', 'bluetooth'], { type: 'bluetooth' }],
  [['vpn'], { type: 'vpn', details: { isConnectionExpensive: false } }],
  // No transport the library names: "unknown", not connected.
  [['other'], { type: 'unknown', isConnected: false, isInternetReachable: false, details: {} }],
  [[], { type: 'none', isConnected: false, isInternetReachable: false, details: {} }],
])('%j gives %j', async (kinds, payload) => {
  const { module } = setup(kinds);
  await jest.advanceTimersByTimeAsync(0);
  expect(await module.getCurrentState()).toMatchObject(payload);
});

// Each change reaches JavaScript at once (onAvailable comes with its capabilities); the re-read
// 250 ms later changes nothing.
test.each<[string, ConnectionKind[], ConnectionKind[], string[]]>([
  ['leaving Wi-Fi with mobile data up: one change', ['wifi', 'mobile'], ['mobile'], ['cellular']],
  [
    'Wi-Fi for mobile with nothing else up: none between',
    ['wifi'],
    ['mobile'],
    ['none', 'cellular'],
  ],
  ['Wi-Fi joining mobile data', ['mobile'], ['mobile', 'wifi'], ['wifi']],
  ['the last network leaving', ['wifi'], [], ['none']],
  ['a VPN moving from Wi-Fi to mobile', ['vpn', 'wifi', 'mobile'], ['vpn', 'mobile'], ['cellular']],
  ['a network that is not the default leaving', ['wifi', 'mobile'], ['wifi'], []],
])('%s', async (_name, before, after, heard) => {
  const { module, events, change } = setup(before);
  await jest.advanceTimersByTimeAsync(0);
  module.addListener();
  change(after);
  expect(events.map((e) => e.type)).toEqual(heard);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS);
  expect(events.map((e) => e.type)).toEqual(heard);
  // The same networks again are no change.
  change(after);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS);
  expect(events).toHaveLength(heard.length);
});

test('getCurrentState for another interface names it, and it is not reachable', async () => {
  const { module } = setup(['wifi']);
  await jest.advanceTimersByTimeAsync(0);
  expect(await module.getCurrentState('cellular')).toMatchObject({
    type: 'cellular',
    isConnected: true,
    isInternetReachable: false,
  });
});
