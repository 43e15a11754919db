// What `import ... from 'react-native'` gives the Android code path in the preview (see
// resolver.js): React Native's own Android modules for the APIs the app's adapters and the
// libraries under them use, over the stand-ins of this folder. Views and the rest come from
// react-native-web as everywhere else in the bundle.
/* eslint-disable @typescript-eslint/no-require-imports -- React Native's Flow modules, see above */
import type * as ReactNative from 'react-native';

import { get, getEnforcing, NativeModules } from './turbo_module_registry';

export const TurboModuleRegistry = { get, getEnforcing };
export { NativeModules };

export const Platform: typeof ReactNative.Platform =
  require('react-native/Libraries/Utilities/Platform').default;
export const BackHandler: typeof ReactNative.BackHandler =
  require('react-native/Libraries/Utilities/BackHandler').default;
export const Alert: typeof ReactNative.Alert =
  require('react-native/Libraries/Alert/Alert').default;
export const Linking: typeof ReactNative.Linking =
  require('react-native/Libraries/Linking/Linking').default;
export const PermissionsAndroid: typeof ReactNative.PermissionsAndroid =
  require('react-native/Libraries/PermissionsAndroid/PermissionsAndroid').default;
export const NativeEventEmitter: typeof ReactNative.NativeEventEmitter =
  require('react-native/Libraries/EventEmitter/NativeEventEmitter').default;

export type { Permission } from 'react-native';
