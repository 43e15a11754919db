import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { AppPermission, PermissionStatus } from './permissions';
import { permissions } from './permissions_adapter';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;
const IMAGES = PERMISSIONS.READ_MEDIA_IMAGES;
const SELECTED = PERMISSIONS.READ_MEDIA_VISUAL_USER_SELECTED;
const STORAGE = PERMISSIONS.READ_EXTERNAL_STORAGE;

let apiLevel = 34;
beforeAll(() => {
  Object.defineProperty(Platform, 'Version', { get: () => apiLevel, configurable: true });
});
afterEach(() => jest.restoreAllMocks());

type Answer = Partial<Record<string, string>>;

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
  if (asked === null) expect(request).not.toHaveBeenCalled();
  else expect(request).toHaveBeenCalledWith(asked);
});

test('a failing request fails', async () => {
  apiLevel = 34;
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
  await expect(permissions.request('photos')).rejects.toThrow('no activity');
});

test.each([
  ['opened', Promise.resolve(), true],
  ['could not open', Promise.reject(new Error('no settings')), false],
])('open app settings: %s', async (_label, outcome, answer) => {
  outcome.catch(() => {});
  const open = jest.spyOn(Linking, 'openSettings').mockReturnValue(outcome);
  open.mockClear();
  await expect(permissions.openAppSettings()).resolves.toBe(answer);
  expect(open).toHaveBeenCalledTimes(1);
});
