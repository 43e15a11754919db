// The preview's web bundle takes the app's Android code path: src/platform/adapters.ts gets the
// .native adapters and browser view, and the libraries under them resolve to their
// Android JavaScript. Their native side resolves to the stand-ins in this folder: React Native's
// TurboModuleRegistry and NativeModules here, Expo's globalThis.expo.modules (installed by
// ./index.ts). Everything else in the bundle (react-native-web and the app's views) is untouched.
/* global __dirname */
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');
const NODE_MODULES = path.join(ROOT, 'node_modules');
const ADAPTERS = path.join(ROOT, 'src', 'platform', 'adapters.ts');
const SHIM = path.join(__dirname, 'react_native.ts');
const REGISTRY = path.join(__dirname, 'turbo_module_registry.ts');
const NATIVE_COMPONENT = path.join(__dirname, 'RNCWebViewNativeComponent.tsx');
const BATCHED_BRIDGE = path.join(__dirname, 'BatchedBridge.ts');
const BROWSER_VIEW = path.join(ROOT, 'src', 'platform', 'browser_view.native.tsx');
const KEYBOARD = path.join(NODE_MODULES, 'react-native', 'Libraries', 'Components', 'Keyboard');
/**
 * What React Native's Keyboard needs of the view system (scheduleLayoutAnimation, dismiss), from
 * the toolkit that draws this phone's views: react-native-web's.
 */
const KEYBOARD_VIEW_SIDE = {
  '../../LayoutAnimation/LayoutAnimation': 'react-native-web/dist/exports/LayoutAnimation',
  '../../Utilities/dismissKeyboard': 'react-native-web/dist/modules/dismissKeyboard',
};

/**
 * React Native's Android modules for the APIs of 'react-native' that Babel's web transform
 * rewrites to react-native-web's files (import { Alert } from 'react-native' becomes
 * react-native-web/dist/exports/Alert).
 */
const ANDROID_EXPORTS = {
  Alert: 'react-native/Libraries/Alert/Alert',
  BackHandler: 'react-native/Libraries/Utilities/BackHandler',
  Keyboard: 'react-native/Libraries/Components/Keyboard/Keyboard',
  Linking: 'react-native/Libraries/Linking/Linking',
  NativeEventEmitter: 'react-native/Libraries/EventEmitter/NativeEventEmitter',
  PermissionsAndroid: 'react-native/Libraries/PermissionsAndroid/PermissionsAndroid',
  Platform: 'react-native/Libraries/Utilities/Platform',
  ToastAndroid: 'react-native/Libraries/Components/ToastAndroid/ToastAndroid',
};

/** The adapters that run on the Android path. */
const ANDROID_ADAPTERS = new Set([
  './browser_view',
  './back_key_adapter',
  './connectivity_adapter',
  './console_adapter',
  './dialog_adapter',
  './downloads_adapter',
  './file_picker_adapter',
  './links_adapter',
  './permissions_adapter',
  './soft_keyboard_adapter',
]);

const REACT_NATIVE = path.join(NODE_MODULES, 'react-native') + path.sep;
/** Packages whose own files resolve as on Android (no .web variants). */
const ANDROID_PACKAGES = [
  '@react-native-community/netinfo',
  'expo-document-picker',
  'expo-file-system',
  'expo-notifications',
].map((name) => path.join(NODE_MODULES, name) + path.sep);
const NOTIFICATIONS = path.join(NODE_MODULES, 'expo-notifications') + path.sep;
const EXPO_MODULES_CORE_ANDROID = path.join(__dirname, 'expo_modules_core.ts');
const EXPO_MODULES_CORE = path.join(NODE_MODULES, 'expo-modules-core') + path.sep;
const WEBVIEW = path.join(NODE_MODULES, 'react-native-webview') + path.sep;

/**
 * The embedded browser's view and react-native-webview's JavaScript: their 'react-native' is
 * react_native.ts, and the library's native view is the stand-in.
 */
function browserRequest(context, origin, moduleName) {
  if (origin === SHIM && moduleName === 'react-native-web') {
    return context.resolveRequest(context, moduleName, 'web');
  }
  const fromLibrary = origin.startsWith(WEBVIEW);
  if (!fromLibrary && origin !== BROWSER_VIEW) return null;
  if (moduleName === 'react-native') return { type: 'sourceFile', filePath: SHIM };
  if (
    moduleName === 'react-native-webview/src/RNCWebViewNativeComponent' ||
    (fromLibrary && moduleName === './RNCWebViewNativeComponent')
  ) {
    return { type: 'sourceFile', filePath: NATIVE_COMPONENT };
  }
  if (fromLibrary && moduleName === 'react-native/Libraries/BatchedBridge/BatchedBridge') {
    return { type: 'sourceFile', filePath: BATCHED_BRIDGE };
  }
  if (moduleName === 'react-native-webview' || (fromLibrary && moduleName.startsWith('.'))) {
    return asAndroid(context, moduleName);
  }
  if (fromLibrary && moduleName.startsWith('react-native/Libraries/')) {
    return asAndroid(context, moduleName);
  }
  return null;
}

function inside(file, dirs) {
  return dirs.some((dir) => file.startsWith(dir));
}

/** Whose `import ... from 'react-native'` gets React Native's Android modules. */
function takesAndroidReactNative(origin) {
  if (inside(origin, ANDROID_PACKAGES) || origin.startsWith(__dirname + path.sep)) return true;
  if (origin === path.join(EXPO_MODULES_CORE, 'src', 'requireNativeModule.ts')) return true;
  return /[/\\]src[/\\]platform[/\\][a-z_]+_adapter\.native\.tsx?$/.test(origin);
}

/** Resolves as Metro does for Android: .android files, then .native ones. */
function asAndroid(context, moduleName) {
  return context.resolveRequest({ ...context, preferNativePlatform: true }, moduleName, 'android');
}

function androidResolver(context, moduleName, platform) {
  if (platform !== 'web') return context.resolveRequest(context, moduleName, platform);
  const origin = context.originModulePath;
  const browser = browserRequest(context, origin, moduleName);
  if (browser) return browser;
  if (origin === ADAPTERS && ANDROID_ADAPTERS.has(moduleName)) {
    return asAndroid(context, moduleName);
  }
  if (takesAndroidReactNative(origin)) {
    if (moduleName === 'react-native' || moduleName === 'react-native-web') {
      return { type: 'sourceFile', filePath: SHIM };
    }
    const rewritten = /^react-native-web\/dist\/exports\/(\w+)$/.exec(moduleName)?.[1];
    if (rewritten === 'NativeModules' || rewritten === 'TurboModuleRegistry') {
      return { type: 'sourceFile', filePath: REGISTRY };
    }
    if (rewritten && ANDROID_EXPORTS[rewritten])
      return asAndroid(context, ANDROID_EXPORTS[rewritten]);
  }
  if (moduleName.startsWith('react-native/Libraries/') && origin.startsWith(__dirname + path.sep)) {
    return asAndroid(context, moduleName);
  }
  if (path.dirname(origin) === KEYBOARD && KEYBOARD_VIEW_SIDE[moduleName]) {
    return context.resolveRequest(context, KEYBOARD_VIEW_SIDE[moduleName], 'web');
  }
  if (origin.startsWith(REACT_NATIVE)) {
    // The native boundary of React Native's modules.
    if (/(^|\/)TurboModule\/TurboModuleRegistry$/.test(moduleName)) {
      return { type: 'sourceFile', filePath: REGISTRY };
    }
    return asAndroid(context, moduleName);
  }
  if (moduleName.startsWith('.') && inside(origin, ANDROID_PACKAGES)) {
    return asAndroid(context, moduleName);
  }
  // The parts of expo-notifications the app imports, as on Android, over its Android Platform.
  if (moduleName.startsWith('expo-notifications/') && takesAndroidReactNative(origin)) {
    return asAndroid(context, moduleName);
  }
  if (moduleName === 'expo-modules-core' && origin.startsWith(NOTIFICATIONS)) {
    return { type: 'sourceFile', filePath: EXPO_MODULES_CORE_ANDROID };
  }
  // Expo's native lookup (globalThis.expo.modules) instead of its web one, which finds nothing.
  if (
    origin === path.join(EXPO_MODULES_CORE, 'src', 'index.ts') &&
    moduleName === './requireNativeModule'
  ) {
    return asAndroid(context, moduleName);
  }
  return context.resolveRequest(context, moduleName, platform);
}

function withAndroidCodePath(config) {
  // Metro's workers inherit the environment, and load the transformer by path.
  process.env.WEBSHELL_PREVIEW_UPSTREAM_TRANSFORMER = config.transformerPath;
  return {
    ...config,
    transformerPath: path.join(__dirname, 'transform_worker.js'),
    resolver: { ...config.resolver, resolveRequest: androidResolver },
  };
}

module.exports = { withAndroidCodePath };
