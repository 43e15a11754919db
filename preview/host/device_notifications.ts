// The device's NotificationManager for the app's own notifications (those of DownloadManager are
// page_windows.ts's): its channels and what it shows. As Android's NotificationManagerService:
// - channels are the app's, kept by the system across the app's restarts; creating one that
//   exists keeps it (createNotificationChannel updates only its name and lowers, never raises,
//   its importance); one of importance NONE (AndroidImportance 2 here) shows nothing;
// - a notification goes in its channel, and expo's BaseNotificationBuilder makes and uses its
//   fallback channel ("Miscellaneous", expo_notifications_fallback_notification_channel) for one
//   without a channel that exists;
// - a tag and id already shown are replaced;
// - from Android 13 (API 33) nothing is shown without POST_NOTIFICATIONS
//   (areNotificationsEnabledForPackageInt, checked in checkDisqualifyingFeatures), and the app is
//   not told;
// - an app shows at most MAX_PACKAGE_NOTIFICATIONS (50) at once; a further new one is refused.
// Not reproduced: the enqueue rate limit (5 a second), sound, grouping and tapping.
import type { PermissionSystem } from '../android/permission_system';

// Importances as expo-notifications' AndroidImportance numbers them (NONE 2, DEFAULT 5, HIGH 6).
export const FALLBACK_CHANNEL = {
  id: 'expo_notifications_fallback_notification_channel',
  name: 'Miscellaneous',
  // BaseNotificationBuilder's FALLBACK_CHANNEL_IMPORTANCE, IMPORTANCE_HIGH.
  importance: 6,
};
const IMPORTANCE_NONE = 2;
const MAX_PACKAGE_NOTIFICATIONS = 50;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export interface AppChannel {
  id: string;
  name: string;
  importance: number;
}

export interface AppNotification {
  /** "<tag>:<id>", as the system keys them. */
  id: string;
  channel: string;
  title: string;
  text: string;
}

export class DeviceNotifications {
  private readonly _channels = new Map<string, AppChannel>();
  private readonly _shown = new Map<string, AppNotification>();

  constructor(
    private readonly _permissions: PermissionSystem,
    private readonly _changed: () => void,
    private readonly _log: (line: string) => void,
  ) {}

  setChannel(channel: AppChannel): AppChannel {
    const kept = this._channels.get(channel.id);
    const next = kept
      ? { ...kept, name: channel.name, importance: Math.min(kept.importance, channel.importance) }
      : { ...channel };
    this._channels.set(channel.id, next);
    return { ...next };
  }

  channels(): AppChannel[] {
    return [...this._channels.values()].map((channel) => ({ ...channel }));
  }

  deleteChannel(id: string): void {
    this._channels.delete(id);
    for (const [key, shown] of this._shown) if (shown.channel === id) this._shown.delete(key);
    this._changed();
  }

  notify(tag: string, id: number, channelId: string | null, title: string, text: string): void {
    const key = `${tag}:${id}`;
    if (this._permissions.apiLevel >= 33 && !this._permissions.check(POST_NOTIFICATIONS)) {
      this._log(`notification ${key} not shown: the app may not post notifications`);
      return;
    }
    let channel = channelId === null ? undefined : this._channels.get(channelId);
    if (!channel) {
      channel = this._channels.get(FALLBACK_CHANNEL.id) ?? this.setChannel(FALLBACK_CHANNEL);
    }
    if (channel.importance === IMPORTANCE_NONE) return;
    if (!this._shown.has(key) && this._shown.size >= MAX_PACKAGE_NOTIFICATIONS) {
      this._log(
        `notification ${key} not shown: the app already shows ${MAX_PACKAGE_NOTIFICATIONS}`,
      );
      return;
    }
    this._shown.delete(key);
    this._shown.set(key, { id: key, channel: channel.id, title, text });
    this._changed();
  }

  /** What the notification shade shows of the app's, oldest first. */
  state(): AppNotification[] {
    return [...this._shown.values()].map((shown) => ({ ...shown }));
  }
}
