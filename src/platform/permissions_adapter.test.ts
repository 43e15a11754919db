/*
 * Checks how the permission adapter turns answers of PermissionsAndroid.requestMultiple into
 * statuses, and when it asks again because another prompt took the Activity's single request slot.
 * Each test replaces the native request with a spy and plays the Activity's pauses through
 * `lifecycle`, since the adapter judges an answer by whether a pause came with it. The first tests
 * answer within one pause and look at the mapping. The later group runs on fake timers and
 * separates request, pause, resume and answer, because their order decides between taking an
 * answer, waiting and asking again.
 */
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { AppPermission, PermissionStatus } from './permissions';
import { ANSWER_AFTER_RESUME_MS, permissions } from './permissions_adapter';
import { standInAppState } from './testing/app_state';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;
const IMAGES = PERMISSIONS.READ_MEDIA_IMAGES;
const SELECTED = PERMISSIONS.READ_MEDIA_VISUAL_USER_SELECTED;
const STORAGE = PERMISSIONS.READ_EXTERNAL_STORAGE;

/**
 * Read by the Platform.Version getter below at every request, so a test can change it without
 * loading the adapter again. It keeps its value between tests, so a test that depends on it sets
 * it first.
 */
let apiLevel = 34;
/** AppState as the Activity's lifecycle drives it: a prompt over the app pauses it. */
const { lifecycle } = standInAppState();
beforeAll(() => {
  Object.defineProperty(Platform, 'Version', { get: () => apiLevel, configurable: true });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

type Answer = Partial<Record<string, string>>;

// Columns: label, API level, permission, the answer given, the status expected, and the
// permissions asked for, where null means no request may be made. The same answer can map
// differently by level: images denied with SELECTED granted is "limited" at 34, but "denied" at
// 33, where the adapter neither asks for SELECTED nor looks at it.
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
  // As on a phone: the permission controller's activity pauses the app, the answer comes at resume.
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async () => {
    // The pause has to come before the answer. An answer that isn't fully granted and came without
    // one counts as refused at once, so the adapter would wait for a pause and the denied rows
    // would never settle.
    lifecycle('background');
    lifecycle('active');
    return answer as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;
  });
  await expect(permissions.request(permission)).resolves.toBe(status);
  if (asked === null) expect(request).not.toHaveBeenCalled();
  else expect(request).toHaveBeenCalledWith(asked);
});

// A rejection passes through the retry loop to the caller; only a lost or an at-once refused
// request is repeated.
test('a failing request fails', async () => {
  apiLevel = 34;
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
  await expect(permissions.request('photos')).rejects.toThrow('no activity');
});

test.each([
  ['opened', Promise.resolve(), true],
  ['could not open', Promise.reject(new Error('no settings')), false],
])('open app settings: %s', async (_label, outcome, answer) => {
  // Marks the rejected row's promise as handled. catch() returns a new promise, so the adapter
  // still sees `outcome` reject and turns it into false.
  outcome.catch(() => {});
  const open = jest.spyOn(Linking, 'openSettings').mockReturnValue(outcome);
  // spyOn hands back an existing mock along with its recorded calls; clearing it makes the count
  // below cover this row alone.
  open.mockClear();
  await expect(permissions.openAppSettings()).resolves.toBe(answer);
  expect(open).toHaveBeenCalledTimes(1);
});

// When a page's prompt (react-native-webview) meets the app's: ReactActivityDelegate gives the
// results to the listener of the latest request, in onResume, and Activity.requestPermissions
// refuses a request made while another is pending.
describe("when another prompt meets the app's", () => {
  const never = () => new Promise<never>(() => {});
  // Records the value without awaiting, so a test can assert that a request is still pending.
  // `settled` turns true on fulfilment only.
  function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
    const state: { settled: boolean; value?: T } = { settled: false };
    promise.then((value) => Object.assign(state, { settled: true, value }));
    return state;
  }
  beforeEach(() => {
    apiLevel = 34;
    jest.useFakeTimers();
  });

  test.each<[string, Record<string, string>, PermissionStatus]>([
    ['photos', { [IMAGES]: RESULTS.GRANTED, [SELECTED]: RESULTS.GRANTED }, 'granted'],
    ['nothing', { [IMAGES]: RESULTS.DENIED, [SELECTED]: RESULTS.DENIED }, 'denied'],
  ])(
    "refused while the page's dialog was up (no answer after the resume): asked again, and the user allows %s",
    async (_label, second, status) => {
      // One resolver per request, in call order. The first is never called, which is the lost
      // answer; answers[1] belongs to the repeated request.
      const answers: ((value: Record<string, string>) => void)[] = [];
      const request = jest
        .spyOn(PermissionsAndroid, 'requestMultiple')
        .mockImplementation(
          () => new Promise((resolve) => answers.push(resolve as never)) as never,
        );
      const check = jest.spyOn(PermissionsAndroid, 'check');
      const outcome = track(permissions.request('photos'));
      // Lets the adapter get past its wait for the front and make the first request before the
      // pause begins.
      await jest.advanceTimersByTimeAsync(0);
      lifecycle('background'); // the page's location dialog; the app's request is refused
      await jest.advanceTimersByTimeAsync(60_000);
      lifecycle('active'); // answered: its result went to PermissionsModule, under its own code
      // Both sides of the bound: 999 ms after the resume there is still one request, and the
      // 1000th ms gives it up as lost and asks again. The minute spent in the background doesn't
      // count.
      await jest.advanceTimersByTimeAsync(ANSWER_AFTER_RESUME_MS - 1);
      expect(request).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(request).toHaveBeenCalledTimes(2);
      lifecycle('background'); // the app's own dialog
      lifecycle('active');
      answers[1]!(second);
      await jest.advanceTimersByTimeAsync(0);
      expect(outcome).toEqual({ settled: true, value: status });
      expect(check).not.toHaveBeenCalled();
    },
  );

  test('refused at once (the page asked a moment before, no pause between): asked again once its dialog is answered', async () => {
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockResolvedValueOnce({ [IMAGES]: RESULTS.DENIED, [SELECTED]: RESULTS.DENIED } as never)
      .mockImplementationOnce(async () => {
        lifecycle('background');
        lifecycle('active');
        return { [IMAGES]: RESULTS.GRANTED, [SELECTED]: RESULTS.GRANTED } as never;
      });
    const outcome = track(permissions.request('photos'));
    await jest.advanceTimersByTimeAsync(0);
    // The denial came without a pause, so it is held back from the caller instead of being
    // reported as the user's answer.
    expect([request.mock.calls.length, outcome.settled]).toEqual([1, false]);
    lifecycle('background'); // the page's dialog, which the user takes ten minutes to answer
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(request).toHaveBeenCalledTimes(1);
    lifecycle('active');
    // No time needs to pass here, unlike after a lost answer: the refusal is already known, so the
    // resume alone triggers the second request.
    await jest.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(2);
    expect(outcome).toEqual({ settled: true, value: 'granted' });
  });

  test('an answer delivered in onResume, as the delegate does, is the one taken', async () => {
    let answer!: (value: Record<string, string>) => void;
    jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const check = jest.spyOn(PermissionsAndroid, 'check');
    const request = track(permissions.request('photos'));
    await jest.advanceTimersByTimeAsync(0);
    lifecycle('background');
    lifecycle('active');
    answer({ [IMAGES]: RESULTS.NEVER_ASK_AGAIN, [SELECTED]: RESULTS.NEVER_ASK_AGAIN });
    // Runs past the timer that the resume started, to show that it no longer affects an answer
    // already taken.
    await jest.advanceTimersByTimeAsync(ANSWER_AFTER_RESUME_MS * 2);
    expect(request).toEqual({ settled: true, value: 'permanentlyDenied' });
    expect(check).not.toHaveBeenCalled();
  });

  test('a prompt stays as long as the user takes', async () => {
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(never);
    const check = jest.spyOn(PermissionsAndroid, 'check');
    const request = track(permissions.request('photos'));
    // Pauses before the adapter's first await continues, so the request starts out covered. The
    // late-answer timer starts only on a resume, and none comes.
    lifecycle('background');
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(request.settled).toBe(false);
    expect(check).not.toHaveBeenCalled();
  });

  test('a request is not made under another prompt, however long it stays', async () => {
    lifecycle('background'); // a page's location prompt is up
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockImplementation(async () => {
        lifecycle('background');
        lifecycle('active');
        return { [STORAGE]: RESULTS.GRANTED } as never;
      });
    apiLevel = 30;
    const status = track(permissions.request('storage'));
    // Far beyond IN_FRONT_WAIT_MS, which doesn't apply here: the adapter calls inFront() without a
    // limit before each request.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(request).not.toHaveBeenCalled();
    lifecycle('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledWith([STORAGE]);
    expect(status).toEqual({ settled: true, value: 'granted' });
  });
});
