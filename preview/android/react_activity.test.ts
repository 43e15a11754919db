// The app's Activity with its two requesters, React Native's PermissionsModule (the app's
// prompt) and react-native-webview's RNCWebChromeClient (a page's location or camera), as
// ReactActivityDelegate and Activity.requestPermissions let them meet.
import {
  ACCESS_COARSE_LOCATION,
  ACCESS_FINE_LOCATION,
  COMMON_PERMISSION_REQUEST,
  LOCATION_OFF_LINE,
  RESOURCE_AUDIO_CAPTURE,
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
  [IMAGES, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION].map((name) => ({
    $: { 'android:name': name },
  })),
);

// The stand-ins post their next steps to the UI thread's queue (a 0 ms timer each, as Handler.post
// would): on a fake clock, running every timer until none is left, promise jobs between, is that
// queue drained, so whatever was going to happen has happened, however long each step took.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = () => jest.runAllTimersAsync();

/**
 * The device: its dialogs wait until the test answers them, in the order they showed. The
 * WebView's registration with the resumed host is heard first, as on a phone long before a page
 * can ask (ReactContext.addLifecycleEventListener posts its onHostResume).
 */
async function device(manifest = MANIFEST) {
  const system = new PermissionSystem(manifest);
  const dialogs: { dialog: PermissionDialog; answer: (choice: PromptChoice) => void }[] = [];
  const lifecycle: string[] = [];
  const activity = new ReactActivity(
    system,
    (dialog) => new Promise((resolve) => dialogs.push({ dialog, answer: resolve })),
    (state) => lifecycle.push(state),
  );
  const warnings: string[] = [];
  const module = new PermissionsModule(activity, (line) => warnings.push(line));
  const location = { enabled: true };
  const logged: string[] = [];
  const chrome = new WebChromePermissions(activity, {
    appPermissions: module.onRequestPermissionsResult,
    locationEnabled: () => location.enabled,
    log: (line) => logged.push(line),
  });
  const geolocation: [string, boolean][] = [];
  const askLocation = () =>
    chrome.onGeolocationPermissionsShowPrompt('https://shop.example/', (origin, allow) =>
      geolocation.push([origin, allow]),
    );
  await settle();
  return {
    system,
    dialogs,
    module,
    chrome,
    geolocation,
    askLocation,
    warnings,
    lifecycle,
    location,
    logged,
  };
}

test('one request at a time: each answers its own requester', async () => {
  const d = await device();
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

test("a page's location request while the app's prompt is open waits for it, then is asked; the app gets its own answer", async () => {
  const d = await device();
  let appAnswer: unknown = null;
  void d.module.requestMultiplePermissions([IMAGES]).then((answer) => (appAnswer = answer));
  await settle();
  // Refused by Activity.requestPermissions with empty results; no second dialog.
  d.askLocation();
  await settle();
  expect(d.dialogs).toHaveLength(1);
  d.dialogs.shift()!.answer('allow');
  await settle();
  // The photos result went to the WebView's listener, which hands it to PermissionsModule and
  // asks for the location again: its dialog shows, the page unanswered so far.
  expect([appAnswer, d.geolocation, d.dialogs.map((x) => x.dialog.permission)]).toEqual([
    { [IMAGES]: 'granted' },
    [],
    ['location'],
  ]);
  d.dialogs.shift()!.answer('allow');
  await settle();
  expect([d.geolocation, d.warnings]).toEqual([[['https://shop.example/', true]], []]);
});

test("the app's request while the page's is open: the page is answered on resume, and the WebView asks again later", async () => {
  const d = await device();
  d.askLocation();
  await settle();
  void d.module.requestMultiplePermissions([IMAGES]);
  await settle();
  expect(d.dialogs.map((x) => x.dialog.permission)).toEqual(['location']);
  d.dialogs.shift()!.answer('allow');
  await settle();
  // The location result reached PermissionsModule's listener under the WebView's request code;
  // the WebView's own listener never ran, and the resume answered the page.
  expect(d.warnings).toEqual([
    `PermissionsModule: Unable to find callback with requestCode ${COMMON_PERMISSION_REQUEST}`,
  ]);
  expect(d.geolocation).toEqual([['https://shop.example/', true]]);
  // Nothing is left shown: a camera request is asked (undeclared here: refused without a dialog).
  const granted: string[][] = [];
  d.chrome.onPermissionRequest({
    resources: [RESOURCE_VIDEO_CAPTURE],
    grant: (resources) => granted.push(['grant', ...resources]),
    deny: () => granted.push(['deny']),
  });
  await settle();
  expect([d.dialogs.length, granted]).toEqual([0, [['deny']]]);
});

test('location is asked as precise with approximate; "Approximate" gives the page its position', async () => {
  const d = await device();
  d.askLocation();
  await settle();
  expect(d.dialogs.map((x) => x.dialog)).toEqual([{ permission: 'location', limited: true }]);
  d.dialogs.shift()!.answer('limited');
  await settle();
  expect([
    d.geolocation,
    d.system.check(ACCESS_FINE_LOCATION),
    d.system.check(ACCESS_COARSE_LOCATION),
  ]).toEqual([[['https://shop.example/', true]], false, true]);
  // Held now: the next request is answered without a dialog.
  d.askLocation();
  await settle();
  expect([d.dialogs.length, d.geolocation.length]).toEqual([0, 2]);
});

test('a request from the queue is answered, and a PermissionRequest only once', async () => {
  const d = await device();
  d.askLocation();
  await settle();
  // Camera, undeclared, is refused at once, while the location dialog is up.
  const answers: string[] = [];
  d.chrome.onPermissionRequest({
    resources: [RESOURCE_VIDEO_CAPTURE],
    grant: () => answers.push('grant'),
    deny: () => answers.push('deny'),
  });
  expect(answers).toEqual(['deny']);
  await settle();
  d.dialogs.shift()!.answer('deny');
  await settle();
  expect([d.geolocation, answers]).toEqual([[['https://shop.example/', false]], ['deny']]);
});

test("a queued request gets its own dialog: the resume's look comes after the kept result, and does not end it", async () => {
  const d = await device([
    ...MANIFEST,
    ...declaredPermissions([{ $: { 'android:name': 'android.permission.CAMERA' } }]),
  ]);
  d.askLocation();
  await settle();
  const answers: string[][] = [];
  d.chrome.onPermissionRequest({
    resources: [RESOURCE_VIDEO_CAPTURE],
    grant: (resources) => answers.push(['grant', ...resources]),
    deny: () => answers.push(['deny']),
  });
  d.dialogs.shift()!.answer('allow');
  await settle();
  expect([d.geolocation, d.dialogs.map((x) => x.dialog.permission), answers]).toEqual([
    [['https://shop.example/', true]],
    ['camera'],
    [],
  ]);
  d.dialogs.shift()!.answer('allow');
  await settle();
  expect(answers).toEqual([['grant', RESOURCE_VIDEO_CAPTURE]]);
});

test('granted location answers the page at once, without a dialog; undeclared camera is refused without one', async () => {
  const d = await device();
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
    [['denied']],
  ]);
});

test('a second camera request denies the one it replaces, which no longer waits for ever', async () => {
  const d = await device([
    ...MANIFEST,
    ...declaredPermissions([{ $: { 'android:name': 'android.permission.CAMERA' } }]),
  ]);
  const answers: string[] = [];
  const ask = (name: string, resources: Resource[]) =>
    d.chrome.onPermissionRequest({
      resources,
      grant: (granted) => answers.push(`${name} grant ${granted.join(',')}`),
      deny: () => answers.push(`${name} deny`),
    });
  ask('first', [RESOURCE_VIDEO_CAPTURE]);
  await settle();
  ask('second', [RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE]);
  expect(answers).toEqual(['first deny']);
  d.dialogs.shift()!.answer('allow');
  await settle();
  // The microphone is not declared: the second gets the camera alone.
  expect(answers).toEqual(['first deny', `second grant ${RESOURCE_VIDEO_CAPTURE}`]);
});

test.each([
  ['not granted', 'ask', 0],
  ['granted', 'granted', 0],
] as const)(
  'with location off, a page asking (location %s) is refused at once, with one line, and nothing is asked',
  async (_label, setting, dialogs) => {
    const d = await device();
    d.system.set('location', setting);
    d.location.enabled = false;
    d.askLocation();
    expect([d.geolocation, d.logged]).toEqual([
      [['https://shop.example/', false]],
      [LOCATION_OFF_LINE],
    ]);
    await settle();
    expect([d.dialogs.length, d.lifecycle]).toEqual([dialogs, []]);
  },
);

test('a request with nothing to ask still pauses the Activity; its result comes at the resume', async () => {
  const d = await device();
  d.system.set('photos', 'denied');
  const order: string[] = [];
  void d.module.requestMultiplePermissions([IMAGES]).then((answer) => {
    order.push(...d.lifecycle, JSON.stringify(answer));
  });
  expect(d.lifecycle).toEqual([]);
  await settle();
  expect([d.dialogs.length, order]).toEqual([
    0,
    ['background', 'active', JSON.stringify({ [IMAGES]: 'never_ask_again' })],
  ]);
});
