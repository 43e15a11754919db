// Stand-ins for the expo-notifications modules the app calls (android/src/main/java/expo/modules/
// notifications/), under the names they register, with the Android system's side (the
// notification manager, its channels, the permission dialog) on the device:
// - ExpoNotificationPermissionsModule (permissions/NotificationPermissionsModule.kt): from API 33
//   (the app targets 33 or later) getPermissionsAsync reads POST_NOTIFICATIONS through expo's
//   PermissionsService and NotificationManagerCompat.areNotificationsEnabled, which on 33 and
//   later is false until the permission is granted: so the status is "granted" or "denied", never
//   "undetermined", with canAskAgain as PermissionsService gives it (true until asked; then
//   shouldShowRequestPermissionRationale); requestPermissionsAsync asks through
//   PermissionsService.askForPermissions and then reads the state again, whatever the answer.
//   Below 33 both only read areNotificationsEnabled (the preview's device has notifications on).
// - expo's PermissionsService (expo-modules-core adapters/react/permissions/PermissionsService.kt):
//   getPermissions is checkSelfPermission; a permission not granted is "denied" once asked
//   (the "expo.modules.permissions.asked" preferences), else "undetermined"; askForPermissions
//   records it as asked and calls the Activity's requestPermissions with request code 13, one at
//   a time (later ones wait in a queue), and answers when a result with that code reaches its
//   listener. A result that another request's listener took never answers, as on a phone.
// - ExpoNotificationChannelManager (channels/NotificationChannelManagerModule.kt): channels are
//   the device's (Android 8 and later, every version the preview has), created with the name and
//   importance given (AndroidImportance: 5 is DEFAULT); setNotificationChannelAsync answers the
//   channel as NotificationsChannelSerializer would (id, name, importance here).
// - ExpoNotificationScheduler (scheduling/NotificationScheduler.kt, ExpoSchedulingDelegate): a
//   null or channel trigger is received at once (NotificationsService.receive); other triggers
//   need AlarmManager, which the preview has not: they are refused.
// - Receiving (ExpoHandlingDelegate.handleNotification): with the app in front (its Activity
//   resumed) ExpoNotificationsHandlerModule emits "onHandleNotification" {id, notification} and
//   waits 3 s (SingleNotificationHandlerTask) for handleNotificationAsync(id, behavior); a
//   behaviour with a banner, list or alert is presented, any other is not, and no answer ends
//   with "onHandleNotificationTimeout". In the background a notification with a title or text is
//   presented as it is.
// - Presenting (ExpoPresentationDelegate.presentNotification): NotificationManagerCompat.notify
//   under the request's identifier as tag and id 0, in the requested channel if it exists, else
//   in the fallback channel "Miscellaneous" (BaseNotificationBuilder.channelId); the device
//   decides whether it is shown (POST_NOTIFICATIONS from API 33).
// Not reproduced: the asked-permissions preferences last only while the app runs (a phone keeps
// them), sounds, vibration, badges, categories and tapping a notification.
import { rejected } from './native_errors';

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** PermissionsService's PERMISSIONS_REQUEST. */
const PERMISSIONS_REQUEST = 13;
/** SingleNotificationHandlerTask.SECONDS_TO_TIMEOUT. */
export const HANDLER_TIMEOUT_MS = 3000;

export interface Channel {
  id: string;
  name: string;
  importance: number;
}

export interface PostedNotification {
  tag: string;
  id: number;
  /** The channel asked for; the device falls back to its "Miscellaneous" one if there is none. */
  channelId: string | null;
  title: string | null;
  text: string | null;
}

export interface NotificationsDevice {
  apiLevel: number;
  checkSelfPermission(permission: string): Promise<boolean>;
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
  /** Activity.requestPermissions; settles only if the result reaches this request's listener. */
  requestPermissions(permissions: string[], requestCode: number): Promise<boolean[]>;
  /** ProcessLifecycleOwner at least RESUMED. */
  inForeground(): boolean;
  setChannel(channel: Channel): Promise<Channel>;
  channels(): Promise<Channel[]>;
  deleteChannel(id: string): Promise<void>;
  notify(notification: PostedNotification): void;
}

interface NativeEmitter {
  emit(event: string, payload: unknown): void;
}

type Status = 'granted' | 'denied' | 'undetermined';

/** PermissionsService: its asked-permissions record and its one-at-a-time requests. */
class PermissionsService {
  private readonly _asked = new Set<string>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _device: NotificationsDevice) {}

  async get(permission: string): Promise<{ status: Status; canAskAgain: boolean }> {
    if (await this._device.checkSelfPermission(permission)) {
      return { status: 'granted', canAskAgain: true };
    }
    if (!this._asked.has(permission)) return { status: 'undetermined', canAskAgain: true };
    return {
      status: 'denied',
      canAskAgain: await this._device.shouldShowRequestPermissionRationale(permission),
    };
  }

  /** delegateRequestToActivity: recorded as asked, then after the requests before it. */
  ask(permission: string): Promise<void> {
    this._asked.add(permission);
    const asked = this._queue.then(() =>
      this._device.requestPermissions([permission], PERMISSIONS_REQUEST),
    );
    this._queue = asked.catch(() => undefined);
    return asked.then(() => undefined);
  }
}

export function createExpoNotifications(
  device: NotificationsDevice,
  NativeModule: new () => NativeEmitter,
) {
  const permissions = new PermissionsService(device);

  /** NotificationPermissionsModule.getPermissionsWithPromiseImplApi33 / ...Classic. */
  async function permissionsResponse() {
    if (device.apiLevel < 33) {
      return {
        expires: 'never',
        status: 'granted',
        canAskAgain: true,
        granted: true,
        android: { importance: 3, interruptionFilter: 1 },
      };
    }
    const { status, canAskAgain } = await permissions.get(POST_NOTIFICATIONS);
    const granted = status === 'granted';
    // areNotificationsEnabled is the permission itself from 33 on.
    return {
      expires: 'never',
      status: granted ? 'granted' : 'denied',
      canAskAgain,
      granted,
      android: { importance: granted ? 3 : 0, interruptionFilter: 1 },
    };
  }

  const ExpoNotificationPermissionsModule = {
    getPermissionsAsync: permissionsResponse,
    async requestPermissionsAsync(_request?: unknown) {
      if (device.apiLevel >= 33) await permissions.ask(POST_NOTIFICATIONS);
      return permissionsResponse();
    },
  };

  const ExpoNotificationChannelManager = {
    getNotificationChannelsAsync: () => device.channels(),
    async getNotificationChannelAsync(id: string) {
      return (await device.channels()).find((channel) => channel.id === id) ?? null;
    },
    setNotificationChannelAsync(id: string, options: { name?: unknown; importance?: unknown }) {
      // A missing name reaches NotificationChannel's constructor as null; nobody here has read
      // what that throws, so the message is ours.
      if (typeof options?.name !== 'string') {
        return Promise.reject(
          rejected(
            'ExpoNotificationChannelManager',
            'setNotificationChannelAsync',
            'ERR_FUNCTION_CALL',
            'name must not be null',
          ),
        );
      }
      const importance = typeof options.importance === 'number' ? options.importance : 5;
      return device.setChannel({ id, name: options.name, importance });
    },
    deleteNotificationChannelAsync: (id: string) => device.deleteChannel(id),
  };

  const handler = Object.assign(new NativeModule(), {
    __expo_module_name__: 'ExpoNotificationsHandlerModule',
    handleNotificationAsync: (id: string, behavior: Record<string, unknown>) =>
      answerTask(id, behavior),
  });

  interface Request {
    identifier: string;
    content: { title: string | null; body: string | null };
    channelId: string | null;
  }
  const tasks = new Map<string, { request: Request; timer: ReturnType<typeof setTimeout> }>();

  const present = (request: Request) =>
    device.notify({
      tag: request.identifier,
      id: 0,
      channelId: request.channelId,
      title: request.content.title,
      text: request.content.body,
    });

  /** NotificationSerializer.toBundle, as far as the handler reads it. */
  const serialized = (request: Request) => ({
    date: Date.now(),
    request: {
      identifier: request.identifier,
      content: { ...request.content, data: null },
      trigger:
        request.channelId === null ? null : { type: 'channel', channelId: request.channelId },
    },
  });

  async function answerTask(id: string, behavior: Record<string, unknown>): Promise<void> {
    const task = tasks.get(id);
    if (!task) {
      throw rejected(
        'ExpoNotificationsHandlerModule',
        'handleNotificationAsync',
        'ERR_NOTIFICATION_WAS_ALREADY_HANDLED',
        `Failed to handle notification ${id}, it has already been handled.`,
      );
    }
    clearTimeout(task.timer);
    tasks.delete(id);
    // NotificationBehaviorRecord.shouldPresentAlert; otherwise only a sound would play.
    if (behavior.shouldShowBanner || behavior.shouldShowList || behavior.shouldShowAlert) {
      present(task.request);
    }
  }

  /** ExpoHandlingDelegate.handleNotification. */
  function receive(request: Request): void {
    if (!device.inForeground()) {
      if (request.content.title || request.content.body) present(request);
      return;
    }
    const timer = setTimeout(() => {
      tasks.delete(request.identifier);
      handler.emit('onHandleNotificationTimeout', {
        id: request.identifier,
        notification: serialized(request),
      });
    }, HANDLER_TIMEOUT_MS);
    tasks.set(request.identifier, { request, timer });
    handler.emit('onHandleNotification', {
      id: request.identifier,
      notification: serialized(request),
    });
  }

  const ExpoNotificationScheduler = {
    async scheduleNotificationAsync(
      identifier: string,
      content: { title?: unknown; body?: unknown },
      trigger: { type?: unknown; channelId?: unknown } | null,
    ): Promise<string> {
      if (trigger !== null && trigger.type !== 'channel') {
        throw rejected(
          'ExpoNotificationScheduler',
          'scheduleNotificationAsync',
          'ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE',
          'Failed to schedule the notification. The preview has no AlarmManager for timed triggers.',
        );
      }
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      receive({
        identifier,
        content: { title: text(content?.title), body: text(content?.body) },
        channelId: trigger === null ? null : text(trigger.channelId),
      });
      return identifier;
    },
  };

  return {
    ExpoNotificationPermissionsModule,
    ExpoNotificationChannelManager,
    ExpoNotificationScheduler,
    ExpoNotificationsHandlerModule: handler,
  };
}
