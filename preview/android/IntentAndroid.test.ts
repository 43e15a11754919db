// Linking on Android over the stand-in: openSettings resolves true once the settings page is
// started and rejects with IntentModule's message when it cannot be; getInitialURL and the "url"
// event give an intent's data for VIEW and NDEF_DISCOVERED only, never its extras.
import {
  ACTION_MAIN,
  ACTION_NDEF_DISCOVERED,
  ACTION_VIEW,
  createIntentAndroid,
  type Intent,
  type IntentDevice,
} from './IntentAndroid';

/**
 * Builds the module over a fake phone whose launch argument is either the intent launchIntent
 * resolves to or, when it is an Error, the reason it rejects with.
 */
function device(launch: Intent | Error, openAppSettings = async () => {}) {
  const listeners: ((intent: Intent) => void)[] = [];
  const emitted: unknown[][] = [];
  const phone: IntentDevice = {
    openAppSettings,
    launchIntent: () =>
      launch instanceof Error ? Promise.reject(launch) : Promise.resolve(launch),
    onNewIntent: (listener) => listeners.push(listener),
  };
  // Creating the module registers its onNewIntent listener, so newIntent has a listener to reach
  // as soon as device returns. Each emit is kept as its argument array, event name first.
  const module = createIntentAndroid(phone, { emit: (...args) => emitted.push(args) });
  // Listeners run synchronously, so a test can check emitted right after calling this, without
  // awaiting.
  const newIntent = (intent: Intent) => listeners.forEach((listener) => listener(intent));
  return { module, emitted, newIntent };
}

const LAUNCHER: Intent = { action: ACTION_MAIN, data: null };

test('openSettings resolves true after the page opens', async () => {
  let opened = 0;
  const { module } = device(LAUNCHER, async () => void opened++);
  await expect(module.openSettings()).resolves.toBe(true);
  expect(opened).toBe(1);
});

test('openSettings rejects as IntentModule does when the page cannot open', async () => {
  const { module } = device(LAUNCHER, () => Promise.reject(new Error('the app is not running')));
  await expect(module.openSettings()).rejects.toThrow(
    'Could not open the Settings: the app is not running',
  );
});

// The last column is the URL expected on both paths; null means getInitialURL resolves null and no
// event is emitted at all, rather than one carrying a null url.
test.each<[string, Intent, string | null]>([
  ['the launcher', LAUNCHER, null],
  ['a link', { action: ACTION_VIEW, data: 'https://app.example/a' }, 'https://app.example/a'],
  ['any text as data, unparsed', { action: ACTION_VIEW, data: 'not a url' }, 'not a url'],
  ['NFC', { action: ACTION_NDEF_DISCOVERED, data: 'https://a.test/' }, 'https://a.test/'],
  ['data with another action', { action: ACTION_MAIN, data: 'https://app.example/' }, null],
  [
    'a URL in an extra only',
    { action: ACTION_VIEW, data: null, extras: { 'android.intent.extra.TEXT': 'https://a.test/' } },
    null,
  ],
])('%s: getInitialURL and the url event agree', async (_label, intent, url) => {
  const started = device(intent);
  await expect(started.module.getInitialURL()).resolves.toBe(url);
  // Started from the launcher, whose data is null, so a URL in emitted can only have come from
  // newIntent.
  const running = device(LAUNCHER);
  running.newIntent(intent);
  expect(running.emitted).toEqual(url === null ? [] : [['url', { url }]]);
  // The activity keeps the intent it was started with.
  await expect(running.module.getInitialURL()).resolves.toBeNull();
});

// The rejection arises only when getInitialURL calls launchIntent, so creating the module still
// succeeds. The space before the colon is part of the expected message, which toThrow matches as a
// substring.
test('getInitialURL rejects with IntentModule message when the intent cannot be read', async () => {
  const { module } = device(new Error('the preview host connection closed'));
  await expect(module.getInitialURL()).rejects.toThrow(
    'Could not get the initial URL : the preview host connection closed',
  );
});
