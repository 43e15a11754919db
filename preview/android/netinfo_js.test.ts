// NetInfo's own JavaScript (its Android build) and the app's connectivity adapter over the NetInfo
// stand-in: the unknown start, NetInfo's replay of its latest state to a new listener, and a
// handover, as the app sees them. React Native is reduced to what NetInfo imports, with
// NativeEventEmitter as React Native's (addListener/removeListeners on the module, events on
// the device emitter).
import { EventEmitter } from 'node:events';

import type { Connectivity, ConnectionKind } from '../../src/platform/connectivity';
import { localNetworkDevice } from './network_device';
import { AVAILABLE_DELAY_MS, createRNCNetInfo } from './RNCNetInfo';

const mockDeviceEmitter = new EventEmitter();

interface MockModule {
  addListener(type: string): void;
  removeListeners(count: number): void;
}

jest.mock('react-native', () => {
  class NativeEventEmitter {
    mockModule: MockModule;
    constructor(mockModule: MockModule) {
      this.mockModule = mockModule;
    }
    addListener(type: string, listener: (...args: unknown[]) => void) {
      this.mockModule.addListener(type);
      mockDeviceEmitter.on(type, listener);
      return {
        remove: () => {
          this.mockModule.removeListeners(1);
          mockDeviceEmitter.off(type, listener);
        },
      };
    }
  }
  return {
    NativeModules: {
      get RNCNetInfo() {
        return (globalThis as { __standIn?: unknown }).__standIn;
      },
    },
    NativeEventEmitter,
    Platform: { OS: 'android' },
  };
});

function boot(initial: ConnectionKind[]) {
  jest.useFakeTimers();
  const android = localNetworkDevice(initial);
  let answer: () => void = () => {};
  (globalThis as { __standIn?: unknown }).__standIn = createRNCNetInfo(
    {
      // The device answers the active network a moment after start-up.
      current: () => new Promise((resolve) => (answer = () => resolve(android.device.current()))),
      onChange: android.device.onChange,
    },
    { emit: (name, payload) => mockDeviceEmitter.emit(name, payload) },
    { setTimeout: (callback, ms) => setTimeout(callback, ms) },
  );
  let NetInfo!: typeof import('@react-native-community/netinfo').default;
  let connectivity!: Connectivity;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh NetInfo per test */
    NetInfo = require('@react-native-community/netinfo').default;
    const adapter = require('../../src/platform/connectivity_adapter.native');
    connectivity = adapter.createNetInfoConnectivity(NetInfo);
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return {
    NetInfo,
    connectivity,
    start: () => answer(),
    change: android.set,
  };
}

afterEach(() => {
  mockDeviceEmitter.removeAllListeners();
  jest.useRealTimers();
});

test('the first check waits through the unknown start for the real network', async () => {
  const device = boot(['wifi']);
  expect((await device.NetInfo.fetch()).type).toBe('unknown');
  const check = device.connectivity.checkConnectivity();
  await jest.advanceTimersByTimeAsync(500);
  device.start();
  await jest.advanceTimersByTimeAsync(0);
  await expect(check).resolves.toEqual(['wifi']);
});

test('a new NetInfo listener gets the latest state at once; the adapter does not take it for a change', async () => {
  const device = boot(['ethernet']);
  device.start();
  const first = device.connectivity.checkConnectivity();
  await jest.advanceTimersByTimeAsync(0);
  await expect(first).resolves.toEqual(['ethernet']);
  const replayed: string[] = [];
  device.NetInfo.addEventListener((state) => replayed.push(state.type));
  expect(replayed).toEqual(['ethernet']);
  const changes: ConnectionKind[][] = [];
  device.connectivity.onConnectivityChanged((kinds) => changes.push(kinds));
  await jest.advanceTimersByTimeAsync(0);
  expect(changes).toEqual([]);
});

test('leaving Wi-Fi for mobile data reaches the app as one change; none only with nothing up', async () => {
  const device = boot(['wifi', 'mobile']);
  device.start();
  const first = device.connectivity.checkConnectivity();
  await jest.advanceTimersByTimeAsync(0);
  await expect(first).resolves.toEqual(['wifi']);
  const changes: ConnectionKind[][] = [];
  device.connectivity.onConnectivityChanged((kinds) => changes.push(kinds));
  device.change(['mobile']);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS);
  expect(changes).toEqual([['mobile']]);
  device.change(['wifi']);
  await jest.advanceTimersByTimeAsync(AVAILABLE_DELAY_MS);
  expect(changes).toEqual([['mobile'], ['none'], ['wifi']]);
});
