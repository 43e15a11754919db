// The expo-notifications stand-ins (NotificationPermissionsModule.kt, NotificationScheduler.kt,
// ExpoHandlingDelegate, SingleNotificationHandlerTask) and the device's notification manager.
import { DeviceNotifications, FALLBACK_CHANNEL } from '../host/device_notifications';
import {
  createExpoNotifications,
  HANDLER_TIMEOUT_MS,
  POST_NOTIFICATIONS,
} from './ExpoNotifications';
import { PermissionSystem } from './permission_system';

/** expo-modules-core's EventEmitter, as far as the handler module uses it. */
class NativeModule {
  readonly emitted: [string, { id: string }][] = [];
  emit(event: string, payload: { id: string }): void {
    this.emitted.push([event, payload]);
  }
}

function setup(apiLevel: number) {
  const system = new PermissionSystem([{ name: POST_NOTIFICATIONS }]);
  system.apiLevel = apiLevel as never;
  const log: string[] = [];
  const manager = new DeviceNotifications(
    system,
    () => undefined,
    (line) => log.push(line),
  );
  const requests: [string[], number][] = [];
  /** The user's answer to the dialog; null keeps it open. */
  let answer: 'allow' | 'deny' | null = 'allow';
  const open: (() => void)[] = [];
  let foreground = true;
  const modules = createExpoNotifications(
    {
      apiLevel,
      checkSelfPermission: async (p) => system.check(p),
      shouldShowRequestPermissionRationale: async (p) => system.shouldShowRationale(p),
      requestPermissions: (permissions, code) => {
        requests.push([permissions, code]);
        return system.grant(permissions, () =>
          answer === null
            ? new Promise((resolve) => open.push(() => resolve('allow')))
            : Promise.resolve(answer),
        );
      },
      inForeground: () => foreground,
      setChannel: async (channel) => manager.setChannel(channel),
      channels: async () => manager.channels(),
      deleteChannel: async (id) => manager.deleteChannel(id),
      notify: (n) => manager.notify(n.tag, n.id, n.channelId, n.title ?? '', n.text ?? ''),
    },
    NativeModule,
  );
  const handler = modules.ExpoNotificationsHandlerModule as unknown as NativeModule & {
    handleNotificationAsync(id: string, behavior: object): Promise<void>;
  };
  return {
    ...modules,
    handler,
    manager,
    log,
    requests,
    open,
    answer: (next: typeof answer) => (answer = next),
    background: () => (foreground = false),
  };
}

const SHOW = { shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false };

describe('permissions', () => {
  test.each<[string, number, 'allow' | 'deny', object, object, number]>([
    [
      'Android 14, allowed',
      34,
      'allow',
      { status: 'denied', canAskAgain: true, granted: false },
      { status: 'granted', granted: true },
      1,
    ],
    [
      'Android 13, refused once: Android may ask once more',
      33,
      'deny',
      { status: 'denied', canAskAgain: true, granted: false },
      { status: 'denied', canAskAgain: true, granted: false },
      1,
    ],
    [
      'Android 12L: nothing to ask',
      32,
      'deny',
      { status: 'granted', granted: true },
      { status: 'granted', granted: true },
      0,
    ],
  ])('%s', async (_case, api, answer, before, after, asked) => {
    const device = setup(api);
    device.answer(answer);
    const permissions = device.ExpoNotificationPermissionsModule;
    await expect(permissions.getPermissionsAsync()).resolves.toMatchObject(before);
    await expect(permissions.requestPermissionsAsync()).resolves.toMatchObject(after);
    expect(device.requests).toEqual(asked ? [[[POST_NOTIFICATIONS], 13]] : []);
  });

  test('a second refusal fixes it: no dialog, and canAskAgain is false', async () => {
    const device = setup(34);
    device.answer('deny');
    const permissions = device.ExpoNotificationPermissionsModule;
    await permissions.requestPermissionsAsync();
    await permissions.requestPermissionsAsync();
    await expect(permissions.requestPermissionsAsync()).resolves.toMatchObject({
      status: 'denied',
      canAskAgain: false,
    });
  });

  test('requests go one at a time, as PermissionsService queues them', async () => {
    const device = setup(34);
    device.answer(null);
    const permissions = device.ExpoNotificationPermissionsModule;
    const first = permissions.requestPermissionsAsync();
    const second = permissions.requestPermissionsAsync();
    // Both go through promise jobs alone (no timer, no I/O): once that queue is empty, as it is
    // when the event loop reaches its check phase, a second that did not wait would be out too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(device.requests).toHaveLength(1);
    device.open.shift()!();
    await expect(first).resolves.toMatchObject({ granted: true });
    await expect(second).resolves.toMatchObject({ granted: true });
  });
});

describe('presenting', () => {
  afterEach(() => jest.useRealTimers());

  async function received(device: ReturnType<typeof setup>, channelId: string | null) {
    await device.ExpoNotificationScheduler.scheduleNotificationAsync(
      'n1',
      { title: 'a.pdf', body: 'Download complete' },
      channelId === null ? null : { type: 'channel', channelId },
    );
  }

  test('in front, the handler decides; shown in the channel asked for', async () => {
    const device = setup(34);
    await device.ExpoNotificationPermissionsModule.requestPermissionsAsync();
    await device.ExpoNotificationChannelManager.setNotificationChannelAsync('downloads', {
      name: 'Downloads',
      importance: 5,
    });
    await received(device, 'downloads');
    expect(device.handler.emitted.map(([event, { id }]) => [event, id])).toEqual([
      ['onHandleNotification', 'n1'],
    ]);
    expect(device.manager.state()).toEqual([]);
    await device.handler.handleNotificationAsync('n1', SHOW);
    expect(device.manager.state()).toEqual([
      { id: 'n1:0', channel: 'downloads', title: 'a.pdf', text: 'Download complete' },
    ]);
    await expect(device.handler.handleNotificationAsync('n1', SHOW)).rejects.toMatchObject({
      code: 'ERR_NOTIFICATION_WAS_ALREADY_HANDLED',
    });
  });

  test('no answer within 3 s: a timeout event and nothing shown', async () => {
    jest.useFakeTimers();
    const device = setup(32);
    await received(device, 'downloads');
    jest.advanceTimersByTime(HANDLER_TIMEOUT_MS);
    expect(device.handler.emitted.map(([event]) => event)).toEqual([
      'onHandleNotification',
      'onHandleNotificationTimeout',
    ]);
    expect(device.manager.state()).toEqual([]);
  });

  test('in the background it is shown without the handler, in the fallback channel if need be', async () => {
    const device = setup(32);
    device.background();
    await received(device, 'nowhere');
    expect(device.handler.emitted).toEqual([]);
    expect(device.manager.state()).toMatchObject([{ channel: FALLBACK_CHANNEL.id }]);
    expect(device.manager.channels()).toEqual([FALLBACK_CHANNEL]);
  });

  test('from Android 13, without the permission the system shows nothing and tells nobody', async () => {
    const device = setup(33);
    device.background();
    await received(device, null);
    expect(device.manager.state()).toEqual([]);
    expect(device.log).toEqual(['notification n1:0 not shown: the app may not post notifications']);
  });

  test('a timed trigger needs AlarmManager, which the preview has not', async () => {
    const device = setup(34);
    await expect(
      device.ExpoNotificationScheduler.scheduleNotificationAsync('n2', { title: 't' }, {
        type: 'timeInterval',
        seconds: 5,
      } as never),
    ).rejects.toMatchObject({ code: 'ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE' });
  });
});

describe("the device's notification manager", () => {
  test('a channel is kept; made again, its importance only goes down; NONE shows nothing', () => {
    const system = new PermissionSystem([]);
    system.apiLevel = 32;
    const manager = new DeviceNotifications(
      system,
      () => undefined,
      () => undefined,
    );
    manager.setChannel({ id: 'c', name: 'Old', importance: 3 });
    expect(manager.setChannel({ id: 'c', name: 'New', importance: 6 })).toEqual({
      id: 'c',
      name: 'New',
      importance: 3,
    });
    manager.setChannel({ id: 'quiet', name: 'Quiet', importance: 2 });
    manager.notify('t', 0, 'quiet', 'x', 'y');
    expect(manager.state()).toEqual([]);
  });

  test('one app shows at most 50; the same tag and id replace what is shown', () => {
    const system = new PermissionSystem([]);
    system.apiLevel = 32;
    const log: string[] = [];
    const manager = new DeviceNotifications(
      system,
      () => undefined,
      (line) => log.push(line),
    );
    for (let i = 0; i < 51; i++) manager.notify(`n${i}`, 0, null, `file ${i}`, 'Download complete');
    expect(manager.state()).toHaveLength(50);
    expect(log).toEqual(['notification n50:0 not shown: the app already shows 50']);
    manager.notify('n0', 0, null, 'file 0', 'Download unsuccessful');
    expect(manager.state()).toHaveLength(50);
    expect(manager.state().at(-1)).toMatchObject({ id: 'n0:0', text: 'Download unsuccessful' });
  });
});
