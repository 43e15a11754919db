// Stand-in for React Native's DeviceEventManager module (DeviceEventManagerModule.kt) and the
// activity's back key. A press reaches JavaScript as ReactActivity does it: the device event
// "hardwareBackPress", which BackHandler.android.js hands to its handlers, newest first; when
// none takes it, BackHandler calls invokeDefaultBackPressHandler, the activity's own back press,
// which finishes the app's only activity: the app closes.
import type { EventEmitterLike } from './device_events';

export interface BackKeyDevice {
  /** The activity finishes. */
  exit(): void;
  /** A press the device hands to the app. */
  onBackPress(listener: () => void): void;
}

export function createDeviceEventManager(device: BackKeyDevice, events: EventEmitterLike) {
  device.onBackPress(() => events.emit('hardwareBackPress'));
  return {
    invokeDefaultBackPressHandler(): void {
      device.exit();
    },
  };
}
