// Android's permission answers per API level, for the manifest the app ships with and the
// requests its permissions adapter makes (photos: READ_MEDIA_IMAGES, with
// READ_MEDIA_VISUAL_USER_SELECTED from 14 on; storage: READ_EXTERNAL_STORAGE).
import type { ApiLevel } from './android_version';
import { declaredPermissions } from './manifest';
import {
  PermissionSystem,
  type PermissionDialog,
  type PromptChoice,
  type PermissionSetting,
} from './permission_system';

const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

// What `expo config --type introspect` gives for app.json and its storage plugin.
const MANIFEST = declaredPermissions([
  { $: { 'android:name': 'android.permission.INTERNET' } },
  { $: { 'android:name': IMAGES } },
  { $: { 'android:name': SELECTED } },
  { $: { 'android:name': 'android.permission.RECORD_AUDIO', 'tools:node': 'remove' } },
  { $: { 'android:name': STORAGE, 'android:maxSdkVersion': '32' } },
]);

const PHOTOS_AT: Record<ApiLevel, string[]> = {
  32: [IMAGES],
  33: [IMAGES],
  34: [IMAGES, SELECTED],
  35: [IMAGES, SELECTED],
};

function system(
  apiLevel: ApiLevel,
  settings: Partial<Record<'photos' | 'storage', PermissionSetting>> = {},
) {
  const s = new PermissionSystem(MANIFEST);
  s.apiLevel = apiLevel;
  for (const [group, setting] of Object.entries(settings)) s.set(group as 'photos', setting);
  return s;
}

/** Answers each dialog with the next choice, and records the dialogs shown. */
function answering(choices: PromptChoice[]) {
  const shown: PermissionDialog[] = [];
  return {
    shown,
    ask: async (dialog: PermissionDialog) => {
      shown.push(dialog);
      const choice = choices.shift();
      if (!choice) throw new Error('an unexpected dialog');
      return choice;
    },
  };
}

test('blocked permissions are not in the manifest; maxSdkVersion is kept', () => {
  expect(MANIFEST).toEqual([
    { name: 'android.permission.INTERNET' },
    { name: IMAGES },
    { name: SELECTED },
    { name: STORAGE, maxSdkVersion: 32 },
  ]);
});

// [level, group, settings before, dialog answers, dialogs expected, results]
test.each<
  [
    ApiLevel,
    'photos' | 'storage',
    PermissionSetting,
    PromptChoice[],
    PermissionDialog[],
    Record<string, string>,
  ]
>([
  // Photos before 13: READ_MEDIA_IMAGES does not exist; no dialog.
  [32, 'photos', 'ask', [], [], { [IMAGES]: 'never_ask_again' }],
  [
    32,
    'storage',
    'ask',
    ['allow'],
    [{ permission: 'storage', limited: false }],
    { [STORAGE]: 'granted' },
  ],
  [
    32,
    'storage',
    'ask',
    ['deny'],
    [{ permission: 'storage', limited: false }],
    { [STORAGE]: 'denied' },
  ],
  [32, 'storage', 'denied', [], [], { [STORAGE]: 'never_ask_again' }],
  // From 13 on the manifest declares READ_EXTERNAL_STORAGE only up to 32.
  [33, 'storage', 'ask', [], [], { [STORAGE]: 'never_ask_again' }],
  [34, 'storage', 'granted', [], [], { [STORAGE]: 'never_ask_again' }],
  [
    33,
    'photos',
    'ask',
    ['allow'],
    [{ permission: 'photos', limited: false }],
    { [IMAGES]: 'granted' },
  ],
  [
    33,
    'photos',
    'ask',
    ['deny'],
    [{ permission: 'photos', limited: false }],
    { [IMAGES]: 'denied' },
  ],
  [
    33,
    'photos',
    'ask',
    ['dismiss'],
    [{ permission: 'photos', limited: false }],
    { [IMAGES]: 'never_ask_again' },
  ],
  [33, 'photos', 'granted', [], [], { [IMAGES]: 'granted' }],
  // Android 14 and 15: "Select photos".
  [
    34,
    'photos',
    'ask',
    ['limited'],
    [{ permission: 'photos', limited: true }],
    { [IMAGES]: 'denied', [SELECTED]: 'granted' },
  ],
  [
    35,
    'photos',
    'ask',
    ['allow'],
    [{ permission: 'photos', limited: true }],
    { [IMAGES]: 'granted', [SELECTED]: 'granted' },
  ],
  [
    34,
    'photos',
    'ask',
    ['deny'],
    [{ permission: 'photos', limited: true }],
    { [IMAGES]: 'denied', [SELECTED]: 'denied' },
  ],
  // A partial grant asks again: the user may widen it.
  [
    34,
    'photos',
    'limited',
    ['allow'],
    [{ permission: 'photos', limited: true }],
    { [IMAGES]: 'granted', [SELECTED]: 'granted' },
  ],
  [34, 'photos', 'denied', [], [], { [IMAGES]: 'never_ask_again', [SELECTED]: 'never_ask_again' }],
])('API %i, %s "%s", answers %j', async (level, group, setting, choices, dialogs, results) => {
  const s = system(level, { [group]: setting });
  const asked = group === 'photos' ? PHOTOS_AT[level] : [STORAGE];
  const user = answering(choices);
  expect(await s.request(asked, user.ask)).toEqual(results);
  expect(user.shown).toEqual(dialogs);
});

test('the second "Don\'t allow" fixes the choice: no dialog after it, and never_ask_again', async () => {
  const s = system(34);
  const user = answering(['deny', 'deny']);
  expect((await s.request(PHOTOS_AT[34], user.ask))[IMAGES]).toBe('denied');
  expect(s.shouldShowRationale(IMAGES)).toBe(true);
  expect((await s.request(PHOTOS_AT[34], user.ask))[IMAGES]).toBe('never_ask_again');
  expect(s.settings.photos).toBe('denied');
  expect((await s.request(PHOTOS_AT[34], user.ask))[IMAGES]).toBe('never_ask_again');
  expect(user.shown).toHaveLength(2);
  // Changing the setting by hand starts over.
  s.set('photos', 'ask');
  expect(s.shouldShowRationale(IMAGES)).toBe(false);
});

test('checkSelfPermission follows the setting and the level', () => {
  expect(system(34, { photos: 'limited' }).check(SELECTED)).toBe(true);
  expect(system(34, { photos: 'limited' }).check(IMAGES)).toBe(false);
  expect(system(33, { photos: 'granted' }).check(SELECTED)).toBe(false);
  expect(system(32, { storage: 'granted' }).check(STORAGE)).toBe(true);
  expect(system(33, { storage: 'granted' }).check(STORAGE)).toBe(false);
});

test('"limited" is not a storage setting', () => {
  expect(() => system(34).set('storage', 'limited')).toThrow();
});

test('location asked as precise with approximate offers "Approximate", which grants the coarse one only', async () => {
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
  const s = new PermissionSystem([{ name: FINE }, { name: COARSE }]);
  const both = answering(['limited']);
  expect(await s.grant([FINE, COARSE], both.ask)).toEqual([false, true]);
  expect(both.shown).toEqual([{ permission: 'location', limited: true }]);
  // Precise asked again: the upgrade dialog still offers to stay approximate.
  const upgrade = answering(['allow']);
  expect(await s.grant([FINE, COARSE], upgrade.ask)).toEqual([true, true]);
  expect(upgrade.shown).toEqual([{ permission: 'location', limited: true }]);
  // Fine alone offers no approximate answer (and may be ignored by a phone; we do not know).
  s.set('location', 'ask');
  const alone = answering(['limited']);
  expect(await s.grant([FINE], alone.ask)).toEqual([false]);
  expect([alone.shown, s.settings.location]).toEqual([
    [{ permission: 'location', limited: false }],
    'ask',
  ]);
});
