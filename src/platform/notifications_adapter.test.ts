import { Platform } from 'react-native';

import type * as Adapter from './notifications_adapter.native';
import { ANSWER_AFTER_RESUME_MS } from './permissions_adapter';
import { standInAppState } from './testing/app_state';

/**
 * The phone under expo-notifications' JavaScript, as its Android code answers:
 * - NotificationPermissionsModule: from API 33, status "granted" once POST_NOTIFICATIONS is
 *   granted, otherwise "denied" (areNotificationsEnabled is false), with canAskAgain true until
 *   Android stops showing the dialog (never asked, or shouldShowRequestPermissionRationale after
 *   one refusal); requestPermissionsAsync shows the dialog, then reads the state. Below 33 the
 *   state is the user's notification switch and requestPermissionsAsync only reads it.
 * - scheduleNotificationAsync with a channel trigger is received at once; in front, the
 *   handler's behaviour decides (none: dropped); it is posted in its channel (the fallback one
 *   if that does not exist), and dropped by NotificationManager without the permission.
 */
const mockPhone = {
  apiLevel: 34,
  granted: false,
  /** Below 33: the app's notification switch in the system settings. */
  enabled: true,
  refusals: 0,
  /** The user's answer to the next dialog; null leaves it open. */
  answer: 'allow' as 'allow' | 'deny' | null,
  dialogs: 0,
  openDialog: null as (() => void) | null,
  /** Told when a dialog is on screen. */
  dialogShown: null as (() => void) | null,
  channels: new Map<string, { name: string; importance: number }>(),
  handler: null as Parameters<typeof import('expo-notifications').setNotificationHandler>[0],
  shade: [] as { title: string; text: string; channel: string }[],
  reset() {
    Object.assign(mockPhone, { apiLevel: 34, granted: false, enabled: true, refusals: 0 });
    Object.assign(mockPhone, { answer: 'allow', dialogs: 0, openDialog: null, handler: null });
    mockPhone.dialogShown = null;
    mockPhone.channels.clear();
    mockPhone.shade.length = 0;
  },
  permissions() {
    if (mockPhone.apiLevel < 33) {
      return {
        status: mockPhone.enabled ? 'granted' : 'denied',
        granted: mockPhone.enabled,
        canAskAgain: mockPhone.enabled,
      };
    }
    if (mockPhone.granted) return { status: 'granted', granted: true, canAskAgain: true };
    return { status: 'denied', granted: false, canAskAgain: mockPhone.refusals < 2 };
  },
  mayPost: () => (mockPhone.apiLevel < 33 ? mockPhone.enabled : mockPhone.granted),
};

jest.mock('expo-notifications/build/NotificationPermissions', () => ({
  getPermissionsAsync: async () => mockPhone.permissions(),
  requestPermissionsAsync: async () => {
    if (mockPhone.apiLevel >= 33 && !mockPhone.granted && mockPhone.refusals < 2) {
      mockPhone.dialogs++;
      await new Promise<void>((resolve) => {
        mockPhone.openDialog = () => {
          if (mockPhone.answer === 'allow') mockPhone.granted = true;
          else mockPhone.refusals++;
          resolve();
        };
        mockPhone.dialogShown?.();
        if (mockPhone.answer !== null) mockPhone.openDialog();
      });
    }
    return mockPhone.permissions();
  },
}));
jest.mock('expo-notifications/build/NotificationsHandler', () => ({
  setNotificationHandler: (handler: typeof mockPhone.handler) => {
    mockPhone.handler = handler;
  },
}));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: async (
    id: string,
    channel: { name: string; importance: number },
  ) => {
    mockPhone.channels.set(id, channel);
    return { id, ...channel };
  },
}));
jest.mock('expo-notifications/build/scheduleNotificationAsync', () => ({
  scheduleNotificationAsync: async (request: {
    identifier: string;
    content: { title: string; body: string };
    trigger: { channelId: string };
  }) => {
    const behavior = await mockPhone.handler?.handleNotification({
      date: Date.now(),
      request: {
        identifier: request.identifier,
        content: request.content,
        trigger: request.trigger,
      },
    } as never);
    if (behavior && (behavior.shouldShowList || behavior.shouldShowBanner) && mockPhone.mayPost()) {
      const channel = mockPhone.channels.has(request.trigger.channelId)
        ? request.trigger.channelId
        : 'expo_notifications_fallback_notification_channel';
      mockPhone.shade.push({ title: request.content.title, text: request.content.body, channel });
    }
    return request.identifier;
  },
}));

const { lifecycle } = standInAppState();

/** A fresh run of the app: nothing asked yet. */
function freshAdapter(): typeof Adapter {
  let adapter: typeof Adapter | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a new module registry
    adapter = require('./notifications_adapter.native');
  });
  return adapter!;
}

beforeAll(() => {
  Object.defineProperty(Platform, 'Version', { get: () => mockPhone.apiLevel, configurable: true });
});
beforeEach(() => {
  mockPhone.reset();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test.each<[string, Partial<typeof mockPhone>, number, string[]]>([
  ['Android 14, allowed at the first download', { apiLevel: 34, answer: 'allow' }, 1, ['a.pdf']],
  ['Android 14, refused', { apiLevel: 34, answer: 'deny' }, 1, []],
  ['Android 13, granted before', { apiLevel: 33, granted: true }, 0, ['a.pdf']],
  ['Android 15, refused twice before (fixed)', { apiLevel: 35, refusals: 2 }, 0, []],
  ['Android 12L: no runtime permission', { apiLevel: 32, answer: 'deny' }, 0, ['a.pdf']],
  ['Android 12L, notifications switched off', { apiLevel: 32, enabled: false }, 0, []],
])('%s', async (_case, setting, dialogs, posted) => {
  Object.assign(mockPhone, setting);
  const { askForNotifications, notifyDownload } = freshAdapter();
  await askForNotifications();
  await notifyDownload('a.pdf', true);
  expect(mockPhone.dialogs).toBe(dialogs);
  expect(mockPhone.shade.map((n) => n.title)).toEqual(posted);
});

test('the notification names the file, in the Downloads channel, for each outcome', async () => {
  mockPhone.granted = true;
  const { notifyDownload } = freshAdapter();
  await notifyDownload('report.csv', true);
  await notifyDownload('lost.txt', false);
  expect(mockPhone.shade).toEqual([
    { title: 'report.csv', text: 'Download complete', channel: 'downloads' },
    { title: 'lost.txt', text: 'Download unsuccessful', channel: 'downloads' },
  ]);
  expect(mockPhone.channels.get('downloads')).toEqual({ name: 'Downloads', importance: 5 });
});

test('one dialog per run, however many downloads; a new run asks again while Android lets it', async () => {
  mockPhone.answer = 'deny';
  const first = freshAdapter();
  await first.askForNotifications();
  await first.askForNotifications();
  await first.notifyDownload('a.bin', true);
  expect(mockPhone.dialogs).toBe(1);
  const second = freshAdapter();
  await second.askForNotifications();
  const third = freshAdapter();
  await third.askForNotifications();
  // The second refusal fixed it: Android shows no third dialog.
  expect(mockPhone.dialogs).toBe(2);
});

/** `promise`, or a failure naming what did not happen; the bound only ends a hang. */
async function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 4000);
  });
  try {
    return await Promise.race([promise, hang]);
  } finally {
    clearTimeout(timer);
  }
}

test('a download that ends while the dialog is open is notified once the user allows', async () => {
  mockPhone.answer = null;
  const { askForNotifications, notifyDownload } = freshAdapter();
  const shown = new Promise<void>((resolve) => {
    mockPhone.dialogShown = resolve;
  });
  void askForNotifications();
  const notified = notifyDownload('quick.txt', true);
  await bounded(shown, 'the dialog to open');
  expect(mockPhone.dialogs).toBe(1);
  expect(mockPhone.shade).toEqual([]);
  mockPhone.answer = 'allow';
  mockPhone.openDialog!();
  await notified;
  expect(mockPhone.shade.map((n) => n.title)).toEqual(['quick.txt']);
});

test('an answer another request took does not hold the notification for ever', async () => {
  jest.useFakeTimers();
  mockPhone.answer = null;
  const { askForNotifications, notifyDownload } = freshAdapter();
  void askForNotifications();
  const notified = notifyDownload('late.txt', true);
  await jest.advanceTimersByTimeAsync(0);
  // The dialog pauses the Activity; its answer reached a WebView's listener instead.
  lifecycle('background');
  mockPhone.granted = true;
  lifecycle('active');
  await jest.advanceTimersByTimeAsync(ANSWER_AFTER_RESUME_MS);
  await notified;
  expect(mockPhone.shade.map((n) => n.title)).toEqual(['late.txt']);
});

test('notifications of others are not shown by the handler', async () => {
  mockPhone.granted = true;
  const { notifyDownload } = freshAdapter();
  await notifyDownload('a.bin', true);
  const behavior = await mockPhone.handler!.handleNotification({
    request: { identifier: 'someone-else', content: {}, trigger: null },
  } as never);
  expect(behavior.shouldShowList || behavior.shouldShowBanner).toBe(false);
});
