/*
 * Checks how the permissions object turns Android's prompt results into one status, and how a
 * request still ends when its results never arrive. PermissionsAndroid and Linking are replaced by
 * spies, apiLevel sets the Android version, and lifecycle moves the app to the background and
 * back. The first tests get their answers at once, so plain awaits are enough. The last group runs
 * on fake timers, because there the order and spacing of request, pause and resume decide the
 * result.
 */
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { AppPermission, PermissionStatus } from './permissions';
import { ANSWER_AFTER_RESUME_MS, IN_FRONT_WAIT_MS, permissions } from './permissions_adapter';
import { standInAppState } from './testing/app_state';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;
const IMAGES = PERMISSIONS.READ_MEDIA_IMAGES;
const SELECTED = PERMISSIONS.READ_MEDIA_VISUAL_USER_SELECTED;
const STORAGE = PERMISSIONS.READ_EXTERNAL_STORAGE;

/**
 * The Platform.Version getter below reads this on each access, so a test picks its Android version
 * by assigning it before calling the adapter. The value carries over between tests, so a test
 * whose result depends on it sets it first.
 */
let apiLevel = 34;
/** AppState as the Activity's lifecycle drives it: a prompt over the app pauses it. */
const { lifecycle } = standInAppState();
beforeAll(() => {
  Object.defineProperty(Platform, 'Version', { get: () => apiLevel, configurable: true });
});
afterEach(() => {
  // This also takes off the AppState spy, which standInAppState installs again before each test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Partial because some rows leave a requested permission out of the results; the adapter has to
 * read such a gap as a refusal.
 */
type Answer = Partial<Record<string, string>>;

// Columns: label, API level, permission, the results given, the expected status, and the exact
// list asked for, where null means no prompt at all. The same results can mean different things:
// images denied with selected granted is 'limited' on 34, but 'denied' on 33, where only images is
// asked for.
test.each<[string, number, AppPermission, Answer, PermissionStatus, string[] | null]>([
  [
    'photos granted',
    34,
    'photos',
    { [IMAGES]: RESULTS.GRANTED, [SELECTED]: RESULTS.GRANTED },
    'granted',
    [IMAGES, SELECTED],
  ],
  [
    'Android 14 partial photo access',
    34,
    'photos',
    { [IMAGES]: RESULTS.DENIED, [SELECTED]: RESULTS.GRANTED },
    'limited',
    [IMAGES, SELECTED],
  ],
  [
    'photos refused',
    34,
    'photos',
    { [IMAGES]: RESULTS.DENIED, [SELECTED]: RESULTS.DENIED },
    'denied',
    [IMAGES, SELECTED],
  ],
  [
    'photos refused for good',
    35,
    'photos',
    { [IMAGES]: RESULTS.NEVER_ASK_AGAIN, [SELECTED]: RESULTS.NEVER_ASK_AGAIN },
    'permanentlyDenied',
    [IMAGES, SELECTED],
  ],
  [
    'an answer without the photo permission',
    34,
    'photos',
    { [SELECTED]: RESULTS.DENIED },
    'denied',
    [IMAGES, SELECTED],
  ],
  ['Android 13 photos granted', 33, 'photos', { [IMAGES]: RESULTS.GRANTED }, 'granted', [IMAGES]],
  [
    'Android 13 knows no partial access',
    33,
    'photos',
    { [IMAGES]: RESULTS.DENIED, [SELECTED]: RESULTS.GRANTED },
    'denied',
    [IMAGES],
  ],
  ['no photo permission before Android 13', 32, 'photos', {}, 'denied', null],
  ['storage granted', 30, 'storage', { [STORAGE]: RESULTS.GRANTED }, 'granted', [STORAGE]],
  ['storage refused', 30, 'storage', { [STORAGE]: RESULTS.DENIED }, 'denied', [STORAGE]],
  [
    'storage refused for good',
    29,
    'storage',
    { [STORAGE]: RESULTS.NEVER_ASK_AGAIN },
    'permanentlyDenied',
    [STORAGE],
  ],
  ['an answer without the storage permission', 34, 'storage', {}, 'denied', [STORAGE]],
])('%s', async (_label, api, permission, answer, status, asked) => {
  apiLevel = api;
  const request = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue(answer as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>);
  await expect(permissions.request(permission)).resolves.toBe(status);
  // On API 32 photos must be denied without a prompt. The status alone could not show that, since
  // an empty answer may end as denied too.
  if (asked === null) expect(request).not.toHaveBeenCalled();
  else expect(request).toHaveBeenCalledWith(asked);
});

// A rejected request reaches the caller as it is and is not turned into 'denied'.
test('a failing request fails', async () => {
  apiLevel = 34;
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
  await expect(permissions.request('photos')).rejects.toThrow('no activity');
});

test.each([
  ['opened', Promise.resolve(), true],
  ['could not open', Promise.reject(new Error('no settings')), false],
])('open app settings: %s', async (_label, outcome, answer) => {
  // The rejecting promise is created with the table, before the adapter can handle it, so an empty
  // handler is attached here. catch returns a new promise; outcome itself still rejects for the
  // adapter.
  outcome.catch(() => {});
  const open = jest.spyOn(Linking, 'openSettings').mockReturnValue(outcome);
  // spyOn returns the existing mock when the method already is one, along with its earlier calls,
  // so clear them to make the count below cover this row only.
  open.mockClear();
  await expect(permissions.openAppSettings()).resolves.toBe(answer);
  expect(open).toHaveBeenCalledTimes(1);
});

// When a page's prompt (react-native-webview) meets the app's: ReactActivityDelegate gives the
// results to the listener of the latest request, in onResume, and Activity.requestPermissions
// refuses a request made while another is pending.
describe("when another prompt meets the app's", () => {
  // Models a request whose results went to another listener: it neither resolves nor rejects.
  const never = () => new Promise<never>(() => {});
  // Lets a test look at a promise without awaiting it, which would hang while the promise is
  // pending under fake timers. Only fulfilment sets settled.
  function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
    const state: { settled: boolean; value?: T } = { settled: false };
    promise.then((value) => Object.assign(state, { settled: true, value }));
    return state;
  }
  beforeEach(() => {
    apiLevel = 34;
    jest.useFakeTimers();
  });

  test.each<[string, boolean, boolean, PermissionStatus]>([
    ['photos', true, true, 'granted'],
    ['selected photos', false, true, 'limited'],
    ['nothing', false, false, 'denied'],
  ])(
    'the WebView took the answer (the user allowed %s): the state is read once the app is back',
    async (_label, images, selected, status) => {
      jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(never);
      const check = jest
        .spyOn(PermissionsAndroid, 'check')
        .mockImplementation(async (p) => (p === IMAGES ? images : selected));
      const request = track(permissions.request('photos'));
      // Advancing by zero runs the pending promise callbacks, so the request is under way before
      // the app is paused.
      await jest.advanceTimersByTimeAsync(0);
      lifecycle('background'); // the app's prompt; the page asks meanwhile
      await jest.advanceTimersByTimeAsync(60_000);
      lifecycle('active'); // answered, and the answer went to the WebView's listener
      // Stops one millisecond short of the wait: the state must not be read yet, since the real
      // answer could still come. The minute spent in the background does not count towards it.
      await jest.advanceTimersByTimeAsync(ANSWER_AFTER_RESUME_MS - 1);
      expect(request.settled).toBe(false);
      expect(check).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(request).toEqual({ settled: true, value: status });
      // Both permissions are read, images first, even in the row where images alone already means
      // granted.
      expect(check.mock.calls).toEqual([[IMAGES], [SELECTED]]);
    },
  );

  test('an answer delivered in onResume, as the delegate does, is the one taken', async () => {
    // The promise executor runs synchronously, so this is assigned as soon as the mock below is
    // set up.
    let answer!: (value: Record<string, string>) => void;
    jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const check = jest.spyOn(PermissionsAndroid, 'check');
    const request = track(permissions.request('photos'));
    await jest.advanceTimersByTimeAsync(0);
    lifecycle('background');
    lifecycle('active');
    // The answer comes after the resume but before any timer runs. check gives only true or false
    // and could not tell a permanent refusal, so this status proves that the delivered answer was
    // used.
    answer({ [IMAGES]: RESULTS.NEVER_ASK_AGAIN, [SELECTED]: RESULTS.NEVER_ASK_AGAIN });
    // Twice the wait, to show that the fallback read does not run later either.
    await jest.advanceTimersByTimeAsync(ANSWER_AFTER_RESUME_MS * 2);
    expect(request).toEqual({ settled: true, value: 'permanentlyDenied' });
    expect(check).not.toHaveBeenCalled();
  });

  test('a prompt stays as long as the user takes', async () => {
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(never);
    const check = jest.spyOn(PermissionsAndroid, 'check');
    const request = track(permissions.request('photos'));
    lifecycle('background');
    // Ten minutes without a resume: the wait for an answer starts when the app returns, so a slow
    // user is not cut off.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(request.settled).toBe(false);
    expect(check).not.toHaveBeenCalled();
  });

  test('a request is not made under another prompt, where it would get empty results', async () => {
    lifecycle('background'); // a page's location prompt is up
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockResolvedValue({ [STORAGE]: RESULTS.GRANTED } as never);
    apiLevel = 30;
    const status = track(permissions.request('storage'));
    // One millisecond before the adapter would stop waiting for the front, so the request that
    // follows is due to the resume and not to the time limit.
    await jest.advanceTimersByTimeAsync(IN_FRONT_WAIT_MS - 1);
    expect(request).not.toHaveBeenCalled();
    lifecycle('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledWith([STORAGE]);
    expect(status).toEqual({ settled: true, value: 'granted' });
  });

  // Covers both limits in turn: after IN_FRONT_WAIT_MS in the background the request is made
  // anyway, and as it never answers, the resume plus ANSWER_AFTER_RESUME_MS leads to reading the
  // state, here denied.
  test('under a prompt that stays, the app asks all the same, and still ends', async () => {
    lifecycle('background');
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(never);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const status = track(permissions.request('photos'));
    await jest.advanceTimersByTimeAsync(IN_FRONT_WAIT_MS);
    expect(request).toHaveBeenCalled();
    lifecycle('active');
    await jest.advanceTimersByTimeAsync(ANSWER_AFTER_RESUME_MS);
    expect(status).toEqual({ settled: true, value: 'denied' });
  });
});
