// What `import ... from 'react-native'` gives the Android code path in the preview (see
// resolver.js): React Native's own Android modules for the APIs the app's adapters and the
// libraries under them use, over the stand-ins of this folder; the bridge's callable modules;
// the view managers of this phone and the swipe-refresh layout behind RefreshControl. Views and
// the rest come from react-native-web as everywhere else in the bundle. (One module for every
// file of the Android path: Metro reuses a resolution within a folder.)
/* eslint-disable @typescript-eslint/no-require-imports -- React Native's Flow modules, see above */
import type * as ReactNative from 'react-native';

import { Image as WebImage, UIManager as WebUIManager } from 'react-native-web';

import { get, getEnforcing, NativeModules } from './turbo_module_registry';

export * from 'react-native-web';
export { registerCallableModule } from './callable_modules';
export { RefreshControl } from './SwipeRefreshLayout';

export const TurboModuleRegistry = { get, getEnforcing };
export { NativeModules };

export const Platform: typeof ReactNative.Platform =
  require('react-native/Libraries/Utilities/Platform').default;
export const BackHandler: typeof ReactNative.BackHandler =
  require('react-native/Libraries/Utilities/BackHandler').default;
export const Alert: typeof ReactNative.Alert =
  require('react-native/Libraries/Alert/Alert').default;
export const Keyboard: typeof ReactNative.Keyboard =
  require('react-native/Libraries/Components/Keyboard/Keyboard').default;
export const Linking: typeof ReactNative.Linking =
  require('react-native/Libraries/Linking/Linking').default;
export const AppState: typeof ReactNative.AppState =
  require('react-native/Libraries/AppState/AppState').default;
export const ToastAndroid: typeof ReactNative.ToastAndroid =
  require('react-native/Libraries/Components/ToastAndroid/ToastAndroid.android').default;
export const PermissionsAndroid: typeof ReactNative.PermissionsAndroid =
  require('react-native/Libraries/PermissionsAndroid/PermissionsAndroid').default;
export const NativeEventEmitter: typeof ReactNative.NativeEventEmitter =
  require('react-native/Libraries/EventEmitter/NativeEventEmitter').default;

export type { Permission } from 'react-native';

/** The native views this phone has, beyond React Native's own. */
const VIEW_MANAGERS = new Set(['RNCWebView']);

export const UIManager = {
  ...WebUIManager,
  hasViewManagerConfig: (name: string): boolean => VIEW_MANAGERS.has(name),
};

/** Image, with React Native's resolveAssetSource: a source object is its own answer. */
export const Image = {
  ...WebImage,
  resolveAssetSource: (source: unknown): unknown =>
    typeof source === 'object' && source !== null ? source : null,
};
