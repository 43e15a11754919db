// The app's Activity with its two requesters, React Native's PermissionsModule (the app's
// prompt) and react-native-webview's RNCWebChromeClient (a page's location or camera), as
// ReactActivityDelegate and Activity.requestPermissions let them meet.
import {
  ACCESS_FINE_LOCATION,
  RESOURCE_VIDEO_CAPTURE,
  WebChromePermissions,
  type Resource,
} from '../chromium/page_permissions';
import { declaredPermissions } from './manifest';
import { PermissionSystem, type PermissionDialog, type PromptChoice } from './permission_system';
import { PermissionsModule } from './permissions_module';
import { ReactActivity } from './react_activity';

const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const MANIFEST = declaredPermissions(
  [IMAGES, ACCESS_FINE_LOCATION, 'android.permission.ACCESS_COARSE_LOCATION'].map((name) => ({
    $: { 'android:name': name },
  })),
);

/** The device: its dialogs wait until the test answers them, in the order they showed. */
function device() {
  const system = new PermissionSystem(MANIFEST);
  const dialogs: { dialog: PermissionDialog; answer: (choice: PromptChoice) => void }[] = [];
  const activity = new ReactActivity(
    system,
    (dialog) => new Promise((resolve) => dialogs.push({ dialog, answer: resolve })),
  );
  const warnings: string[] = [];
  const module = new PermissionsModule(activity, (line) => warnings.push(line));
  const chrome = new WebChromePermissions(activity);
  const geolocation: [string, boolean][] = [];
  const askLocation = () =>
    chrome.onGeolocationPermissionsShowPrompt('https://shop.example/', (origin, allow) =>
      geolocation.push([origin, allow]),
    );
  return { system, dialogs, module, chrome, geolocation, askLocation, warnings };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

test('one request at a time: each answers its own requester', async () => {
  const d = device();
  const photos = d.module.requestMultiplePermissions([IMAGES]);
  await settle();
  expect(d.dialogs.map((x) => x.dialog.permission)).toEqual(['photos']);
  d.dialogs.shift()!.answer('allow');
  expect(await photos).toEqual({ [IMAGES]: 'granted' });
  d.askLocation();
  await settle();
  d.dialogs.shift()!.answer('deny');
  await settle();
  expect(d.geolocation).toEqual([['https://shop.example/', false]]);
});

test("a page's location request while the app's prompt is open takes the app's answer: neither requester hears back", async () => {
  const d = device();
  let appAnswered = false;
  void d.module.requestMultiplePermissions([IMAGES]).then(() => (appAnswered = true));
  await settle();
  // Refused by Activity.requestPermissions with empty results; no second dialog.
  d.askLocation();
  await settle();
  expect(d.dialogs).toHaveLength(1);
  d.dialogs.shift()!.answer('allow');
  await settle();
  // The photos result went to the WebView's listener, which finds no location in it.
  expect([appAnswered, d.geolocation, d.system.settings.photos]).toEqual([false, [], 'granted']);
  // The WebView is not stuck: its next request shows a dialog and is answered.
  d.askLocation();
  await settle();
  expect(d.dialogs.map((x) => x.dialog.permission)).toEqual(['location']);
  d.dialogs.shift()!.answer('allow');
  await settle();
  expect(d.geolocation).toEqual([['https://shop.example/', true]]);
  expect(appAnswered).toBe(false);
});

test("the app's request while the page's is open: the app never hears back and the WebView's later requests queue for good", async () => {
  const d = device();
  d.askLocation();
  await settle();
  let appAnswered = false;
  void d.module.requestMultiplePermissions([IMAGES]).then(() => (appAnswered = true));
  await settle();
  expect(d.dialogs.map((x) => x.dialog.permission)).toEqual(['location']);
  d.dialogs.shift()!.answer('allow');
  await settle();
  // The location result reached PermissionsModule's listener under the WebView's request code.
  expect(d.warnings).toEqual(['PermissionsModule: Unable to find callback with requestCode 3']);
  expect([appAnswered, d.geolocation]).toEqual([false, []]);
  // permissionsRequestShown stays set: a camera request now waits in pendingPermissions.
  const granted: (readonly Resource[])[] = [];
  d.chrome.onPermissionRequest({
    resources: [RESOURCE_VIDEO_CAPTURE],
    grant: (resources) => granted.push(resources),
    deny: () => granted.push([]),
  });
  await settle();
  expect([d.dialogs.length, granted]).toEqual([0, []]);
});

test('granted location answers the page at once, without a dialog; undeclared camera is refused without one', async () => {
  const d = device();
  d.system.set('location', 'granted');
  d.askLocation();
  const granted: (readonly Resource[])[] = [];
  d.chrome.onPermissionRequest({
    resources: [RESOURCE_VIDEO_CAPTURE],
    grant: (resources) => granted.push(resources),
    deny: () => granted.push(['denied' as Resource]),
  });
  await settle();
  expect([d.dialogs.length, d.geolocation, granted]).toEqual([
    0,
    [['https://shop.example/', true]],
    [[]],
  ]);
});
