// Stand-in for React Native's DeviceEventManager module (DeviceEventManagerModule.kt) and the
// activity's back key. A press reaches JavaScript as ReactActivity does it: the device event
// "hardwareBackPress", which BackHandler.android.js hands to its handlers, newest first; when
// none takes it (or BackHandler.exitApp), BackHandler calls invokeDefaultBackPressHandler, the
// activity's invokeDefaultOnBackPressed. The MainActivity that Expo's template generates
// (expo/template.tgz, MainActivity.kt) overrides it: up to Android 11 moveTaskToBack(false),
// from Android 12 the default back press, which for a root launcher activity also moves the
// task to the back instead of finishing it. Either way the app goes to the background with its
// process and state, and comes back from its icon without a splash.
import type { EventEmitterLike } from './device_events';

export interface BackKeyDevice {
  /** The activity's task goes to the background (moveTaskToBack). */
  toBackground(): void;
  /** A press the device hands to the app. */
  onBackPress(listener: () => void): void;
}

export function createDeviceEventManager(device: BackKeyDevice, events: EventEmitterLike) {
  device.onBackPress(() => events.emit('hardwareBackPress'));
  return {
    invokeDefaultBackPressHandler(): void {
      device.toBackground();
    },
  };
}
