// The notification a finished download leaves, as DownloadManager leaves one for a server
// download: the file's name as the title, "Download complete" or "Download unsuccessful" as the
// text, one notification per download, in a "Downloads" channel of the app's.
//
// expo-notifications, as its Android code does it:
// - scheduleNotificationAsync with a channel-only trigger (ChannelAwareTrigger) is received at
//   once (ExpoSchedulingDelegate.scheduleNotification), in that channel if it exists, else in
//   the library's "Miscellaneous" fallback channel (BaseNotificationBuilder.channelId): so the
//   channel is made first (Android 8 and later have no notification without one).
// - While the app is in front, a received notification is shown only if the JavaScript handler
//   answers with a behaviour within 3 s (ExpoHandlingDelegate.handleNotification,
//   SingleNotificationHandlerTask); without a handler it is dropped. The handler here shows the
//   app's own download notifications in the list, silently and without a heads-up banner, and
//   nothing else. In the background the library shows a notification with a title by itself.
// - From Android 13 (API 33) posting needs POST_NOTIFICATIONS, a runtime permission; without it
//   NotificationManager drops the notification and reports nothing, so a refusal costs only the
//   notification, never the file or the toast. NotificationPermissionsModule answers "denied"
//   until it is granted (areNotificationsEnabled is false) with canAskAgain while Android would
//   still show its dialog; below 33 there is nothing to ask and requestPermissionsAsync only
//   reads the state.
//
// The app asks once per run, when the first download has its file, not at start: the user then
// knows what the notification is for. The dialog pauses the Activity, which holds one permission
// request at a time (see permissions_adapter.native.ts), so the ask waits for the app to be in
// front; a notification waits for the answer, or for the app to be back in front long enough for
// an answer that another request took.
//
// Only the modules called are loaded (the package's index also starts its push-token and
// server-registration machinery, which this app does not use).
import type * as Permissions from 'expo-notifications/build/NotificationPermissions';
import type * as Handler from 'expo-notifications/build/NotificationsHandler';
import type * as Schedule from 'expo-notifications/build/scheduleNotificationAsync';
import type * as Channels from 'expo-notifications/build/setNotificationChannelAsync';

import { answeredOrResumed, IN_FRONT_WAIT_MS, inFront } from './permissions_adapter';
import { secureToken } from './secure_random';

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
const library = () => ({
  ...(require('expo-notifications/build/NotificationPermissions') as typeof Permissions),
  ...(require('expo-notifications/build/NotificationsHandler') as typeof Handler),
  ...(require('expo-notifications/build/scheduleNotificationAsync') as typeof Schedule),
  ...(require('expo-notifications/build/setNotificationChannelAsync') as typeof Channels),
});
/* eslint-enable @typescript-eslint/no-require-imports */

export const DOWNLOADS_CHANNEL = 'downloads';
/** The channel's name in the system's settings. */
const CHANNEL_NAME = 'Downloads';
/** NotificationChannelManager.types AndroidImportance.DEFAULT. */
const IMPORTANCE_DEFAULT = 5;

/** Notifications the handler has yet to be asked about that are remembered. */
const AWAITED = 64;

/** The notifications this run posted, which the handler shows. */
const ours = new Set<string>();
let setUp: Promise<void> | null = null;
let asking: Promise<void> | null = null;

function ready(): Promise<void> {
  setUp ??= (async () => {
    const notifications = library();
    notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const shown = ours.delete(notification.request.identifier);
        return {
          shouldShowBanner: false,
          shouldShowList: shown,
          shouldPlaySound: false,
          shouldSetBadge: false,
        };
      },
    });
    await notifications.setNotificationChannelAsync(DOWNLOADS_CHANNEL, {
      name: CHANNEL_NAME,
      importance: IMPORTANCE_DEFAULT,
    });
  })();
  // A failed set-up is tried again with the next notification.
  setUp.catch(() => {
    setUp = null;
  });
  return setUp;
}

/** Asks for the permission to post notifications, once per run; never rejects. */
export function askForNotifications(): Promise<void> {
  asking ??= (async () => {
    const notifications = library();
    await inFront(IN_FRONT_WAIT_MS);
    const now = await notifications.getPermissionsAsync();
    if (now.granted || !now.canAskAgain) return;
    // A refusal or a lost answer costs only the notification: the outcome itself is not needed.
    await answeredOrResumed<unknown>(notifications.requestPermissionsAsync(), async () => null);
  })().catch(() => undefined);
  return asking;
}

/** Posts the notification of a download that ended; rejects if the library refused it. */
export async function notifyDownload(name: string, ok: boolean): Promise<void> {
  // Posted before the user answered the dialog, it would be dropped.
  if (asking) await asking;
  await ready();
  const identifier = secureToken();
  ours.add(identifier);
  // In the background the handler is never asked: the oldest of those are let go.
  if (ours.size > AWAITED) ours.delete(ours.values().next().value!);
  try {
    await library().scheduleNotificationAsync({
      identifier,
      content: { title: name, body: ok ? 'Download complete' : 'Download unsuccessful' },
      trigger: { channelId: DOWNLOADS_CHANNEL },
    });
  } catch (error) {
    ours.delete(identifier);
    throw error;
  }
}
