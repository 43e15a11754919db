// The preview's phone, as the app's JavaScript sees it: the stand-ins of the native modules,
// each reaching the preview host (the device: its back key, system dialogs, settings, log) over
// the app's one WebSocket. Loaded by react_native.ts before any library module reads them.
import { installExpoGlobalPolyfill } from 'expo-modules-core/src/polyfill/dangerous-internal';

import { deviceInsets, previewHost } from './preview_host';
import { apiLevelOf } from './android_version';
import { createAppStateModule } from './AppStateModule';
import { AppFiles } from './app_files';
import { Documents } from './documents';
import { createDeviceEventManager } from './DeviceEventManager';
import { deviceEvents } from './device_events';
import { createDialogManagerAndroid } from './DialogManagerAndroid';
import { createExpoDocumentPicker, type PickedDocument } from './ExpoDocumentPicker';
import type { DocumentRoot } from './documents';
import { createExponentFileSystem } from './ExponentFileSystem';
import { createExpoNotifications, type Channel } from './ExpoNotifications';
import { createFileSystemModule } from './FileSystem';
import { createIntentAndroid, type Intent } from './IntentAndroid';
import { installLogcat, reportUncaught } from './logcat';
import { registerNativeModule } from './native_modules';
import { createPermissionsAndroid } from './PermissionsAndroid';
import { createPlatformConstants } from './PlatformConstants';
import {
  createRNCNetInfo,
  type Connectivity,
  type Network,
  type NetworkCallback,
} from './RNCNetInfo';
import { createRNCWebViewModule } from './RNCWebViewModule';
import { startRootViewKeyboard } from './root_view_keyboard';
import { createToastAndroid } from './ToastAndroid';
import { encodeBase64 } from './base64';
import { SharedStorage } from './shared_storage';

const search = typeof location === 'undefined' ? '' : location.search;
const apiLevel = apiLevelOf(search);

registerNativeModule('PlatformConstants', createPlatformConstants(apiLevel));
// The host's permission system answers for the Android version this app started on.
previewHost.send({ t: 'android.boot', apiLevel });

registerNativeModule(
  'PermissionsAndroid',
  createPermissionsAndroid({ request: (op, args) => previewHost.request(op, args) }),
);

// ProcessLifecycleOwner: resumed while the Activity is (a dialog in front pauses it).
let inForeground = true;
previewHost.on('appState', (m) => {
  inForeground = m.state !== 'background';
});

registerNativeModule(
  'AppState',
  createAppStateModule(
    {
      onChange: (listener) =>
        previewHost.on('appState', (m) =>
          listener(m.state === 'background' ? 'background' : 'active'),
        ),
    },
    deviceEvents,
  ),
);

registerNativeModule(
  'DeviceEventManager',
  createDeviceEventManager(
    {
      toBackground: () => previewHost.send({ t: 'background' }),
      onBackPress: (listener) => previewHost.on('back', listener),
    },
    deviceEvents,
  ),
);

registerNativeModule(
  'DialogManagerAndroid',
  createDialogManagerAndroid({
    show: (dialog) => {
      previewHost.require('dialogs');
      previewHost.send({ t: 'dialog.show', dialog: dialog.id, ...withoutId(dialog) });
    },
    close: (id) => previewHost.send({ t: 'dialog.close', dialog: id }),
    onAction: (listener) =>
      previewHost.on('dialog.action', (m) => listener(Number(m.dialog), Number(m.index))),
    onDismiss: (listener) => previewHost.on('dialog.dismiss', (m) => listener(Number(m.dialog))),
  }),
);

// The device's activity manager: the intent that started the app and each one delivered to it.
registerNativeModule(
  'IntentAndroid',
  createIntentAndroid(
    {
      openAppSettings: () => previewHost.request<void>('permissions.openSettings'),
      launchIntent: () => previewHost.request<Intent>('intent.launch'),
      onNewIntent: (listener) => previewHost.on('intent.new', (m) => listener(m.intent as Intent)),
    },
    deviceEvents,
  ),
);

registerNativeModule(
  'RNCWebViewModule',
  createRNCWebViewModule({
    decide: (shouldStart, lockIdentifier) =>
      previewHost.send({ t: 'webview.lock', shouldStart, lockIdentifier }),
  }),
);

registerNativeModule(
  'ToastAndroid',
  createToastAndroid({
    show: (text, duration) => previewHost.send({ t: 'toast', text, duration }),
  }),
);

// The device (the host) is ConnectivityManager: it answers with the default network and the
// networks up, and makes the default-network callbacks (preview/host/device_networks.ts).
registerNativeModule(
  'RNCNetInfo',
  createRNCNetInfo(
    {
      current: () => previewHost.request<Connectivity>('connectivity.check'),
      onChange: (listener) =>
        previewHost.on('connectivity', (message) =>
          listener(message.callbacks as NetworkCallback[], message.networks as Network[]),
        ),
    },
    deviceEvents,
    { setTimeout: (callback, ms) => setTimeout(callback, ms) },
  ),
);

// The soft keyboard's window: the device says when it shows (its inset) and hides; React Native's
// root view tells JavaScript.
const bars = deviceInsets();
startRootViewKeyboard(
  {
    onChange: (listener) =>
      previewHost.on('keyboard', (message) => listener(Number(message.inset) || 0)),
  },
  {
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
    top: bars.top,
    bottom: bars.bottom,
  },
  deviceEvents,
);

// Expo's modules: on a phone the runtime installs them in globalThis.expo.modules (JSI), where
// expo-modules-core's requireNativeModule looks first.
installExpoGlobalPolyfill();
const expo = globalThis.expo;
const files = new AppFiles((path, bytes) =>
  previewHost.send({
    t: 'files.kept',
    path,
    base64: bytes === null ? null : encodeBase64(bytes),
  }),
);
const documents = new Documents();
// The phone's shared storage is the device's: the chooser, and the files' bytes, in order.
const storage = new SharedStorage({
  pickTree: (initialUri) => previewHost.request('storage.pickTree', { initialUri }),
  create: (path, mimeType) => previewHost.send({ t: 'storage.create', path, mimeType }),
  append: (path, bytes) =>
    previewHost.send({ t: 'storage.append', path, base64: encodeBase64(bytes) }),
  delete: (path) => previewHost.send({ t: 'storage.delete', path }),
});
Object.assign(expo.modules, {
  ExpoDocumentPicker: createExpoDocumentPicker(
    { open: (request) => previewHost.request<PickedDocument[] | null>('picker.pick', { request }) },
    files,
    documents,
    () => expo.uuidv4(),
  ),
  FileSystem: createFileSystemModule(
    files,
    documents,
    expo.SharedObject as unknown as new () => object,
    storage,
  ),
  ExponentFileSystem: createExponentFileSystem(files, documents),
  // The notification manager, its channels and the permission dialog are the device's.
  ...createExpoNotifications(
    {
      apiLevel,
      checkSelfPermission: (permission) =>
        previewHost.request<boolean>('android.permissions.check', { permission }),
      shouldShowRequestPermissionRationale: (permission) =>
        previewHost.request<boolean>('android.permissions.rationale', { permission }),
      requestPermissions: (permissions, requestCode) =>
        previewHost.request<boolean[]>('activity.requestPermissions', { permissions, requestCode }),
      inForeground: () => inForeground,
      setChannel: (channel) =>
        previewHost.request<Channel>('notifications.setChannel', { channel }),
      channels: () => previewHost.request<Channel[]>('notifications.channels'),
      deleteChannel: (id) => previewHost.request<void>('notifications.deleteChannel', { id }),
      notify: (notification) => previewHost.send({ t: 'notifications.notify', notification }),
    },
    expo.NativeModule as unknown as new () => { emit(event: string, payload: unknown): void },
  ),
});

// What the device kept of the app's storage and its folder grants comes before any other message
// the app's code could act on (the host sends it first), so a first download already finds them.
previewHost.on('storage.restore', (message) => {
  const kept = message as unknown as {
    files: { path: string; base64: string; modified: number }[];
    trees: { path: string; names: string[] }[];
  };
  files.restore(
    kept.files.map((file) => ({
      ...file,
      bytes: Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)),
    })),
  );
  storage.restore(kept.trees);
});
previewHost.on('storage.removed', (message) => storage.removed(String(message.path)));

// The device's chooser answers with one binary message: the files' names and sizes, then bytes.
previewHost.onBinary('picker.result', (header, payload) => {
  const { req, files: picked } = header as unknown as {
    req: number;
    files: { name: string; size: number; root?: DocumentRoot }[];
  };
  let offset = 0;
  const documents: PickedDocument[] = picked.map((file) => {
    const bytes = payload.slice(offset, offset + file.size);
    offset += file.size;
    return { name: file.name, bytes, root: file.root === 'storage' ? 'storage' : 'images' };
  });
  previewHost.settle(req, documents);
});

function withoutId<T extends { id: number }>(value: T): Omit<T, 'id'> {
  const { id, ...rest } = value;
  void id;
  return rest;
}

if (previewHost.available && typeof window !== 'undefined') {
  const log = {
    line: (text: string) => previewHost.send({ t: 'console', line: text }),
    error: (text: string) => previewHost.send({ t: 'error', text }),
  };
  installLogcat(console, log);
  reportUncaught(window, log);

  // The keyboard's Escape is the device's back key; the host decides where a press goes (a
  // prompt or the settings panel over the app come first).
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    previewHost.send({ t: 'key.back' });
  });
}
