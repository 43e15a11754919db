// The NetInfo stand-in against NetworkCallbackConnectivityReceiver: its unknown start, the
// payloads it sends, and the order of events when the default network changes.
import { AVAILABLE_DELAY_MS, createRNCNetInfo, type Transport } from './RNCNetInfo';

interface Payload {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  isWifiEnabled: boolean;
  details: Record<string, unknown>;
}

function setup(initial: Transport[]) {
  jest.useFakeTimers();
  const events: Payload[] = [];
  let change: (transports: Transport[]) => void = () => {};
  const module = createRNCNetInfo(
    { current: async () => initial, onChange: (listener) => (change = listener) },
    {
      emit: (name, payload) =>
        name === 'netInfo.networkStatusDidChange' && events.push(payload as Payload),
    },
    { setTimeout: (callback, ms) => setTimeout(callback, ms) },
  );
  return { module, events, change: (t: Transport[]) => change(t) };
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
test.each<[Transport[], Partial<Payload>]>([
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
    ['cellular'],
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
  [['vpn'], { type: 'vpn', details: { isConnectionExpensive: false } }],
  // No transport the library names: "unknown", not connected.
  [['other'], { type: 'unknown', isConnected: false, isInternetReachable: false, details: {} }],
  [[], { type: 'none', isConnected: false, isInternetReachable: false, details: {} }],
])('%j gives %j', async (transports, payload) => {
  const { module } = setup(transports);
  await jest.advanceTimersByTimeAsync(0);
  expect(await module.getCurrentState()).toMatchObject(payload);
});

test('a Wi-Fi to mobile handover reports none at once, then mobile 250 ms later', async () => {
  const { module, events, change } = setup(['wifi']);
  module.addListener();
  await jest.advanceTimersByTimeAsync(0);
  change(['cellular']);
  expect(events.map((e) => e.type)).toEqual(['wifi', 'none']);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS - 1);
  expect(events.map((e) => e.type)).toEqual(['wifi', 'none']);
  await jest.advanceTimersByTimeAsync(1);
  expect(events.map((e) => e.type)).toEqual(['wifi', 'none', 'cellular']);
  // The same network again is no change.
  change(['cellular']);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS);
  expect(events).toHaveLength(3);
});

test('a network lost before it is reported never appears', async () => {
  const { module, events, change } = setup([]);
  module.addListener();
  await jest.advanceTimersByTimeAsync(0);
  change(['wifi']);
  change([]);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS);
  expect(events.map((e) => e.type)).toEqual(['none']);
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
