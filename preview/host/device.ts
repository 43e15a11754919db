// The device's state and what may change it: the running app's screen and what it has open, the
// network and flight mode, the permission settings, the Android version and the settings panel.
// The automation API, the device page and the app all act through this.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConnectionKind } from '../../src/platform/connectivity';
import { DEFAULT_API_LEVEL, isApiLevel, type ApiLevel } from '../android/android_version';
import { ACTION_VIEW, LAUNCHER_INTENT, type Intent } from '../android/IntentAndroid';
import {
  PermissionSystem,
  SETTINGS,
  type AppPermission,
  type ManifestPermission,
  type PermissionSetting,
  type PromptChoice,
} from '../android/permission_system';
import type { AppSession, Screen, View, WebViewEntry } from './app_session';
import { ConsoleLog } from './console_log';
import { DeviceNetworks } from './device_networks';
import { SoftKeyboardWindow } from './soft_keyboard_window';
import type { ImeStep } from '../chromium/ime';
import { offeredByFiles } from '../chromium/file_chooser';
import { ApiError } from './http_body';
import { DeviceStorage } from './device_storage';
import { DeviceNotifications, type AppNotification } from './device_notifications';
import { PageWindows, type NotificationState } from './page_windows';

/** The system bars the frame draws over the app, and hands it as its safe area. */
export const DEVICE = { width: 412, height: 915, statusBar: 24, navigationBar: 48 } as const;

const NETWORKS: readonly ConnectionKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth'];

export type DeviceStateAnswer = DeviceOwnState &
  Omit<ReturnType<PageWindows['state']>, 'notifications'> & {
    notifications: (NotificationState | AppNotification)[];
  } & ReturnType<DeviceStorage['state']>;

interface DeviceOwnState {
  screen: Screen | 'background';
  view: View;
  url: string | null;
  refreshing: boolean;
  dialog: { title: string; content: string; actions: string[] } | null;
  prompt: { permission: AppPermission; limited: boolean } | null;
  picker: boolean;
  /** The app's document chooser: the types it shows and whether it takes several. */
  documentPicker: { types: string[]; multiple: boolean } | null;
  settingsOpened: number;
  /** The app's page of the system settings is over the app: taps do not reach it. */
  settingsOpen: boolean;
  androidVersion: ApiLevel;
  /** The soft keyboard over the bottom of the screen: its inset in dp. */
  keyboard: { height: number } | null;
}

function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

export class Device {
  /** The app that runs, the newest start of it. */
  app: AppSession | null = null;
  readonly console = new ConsoleLog();
  readonly permissions: PermissionSystem;
  /** What the embedded browser puts over the app: its dialogs, its chooser, downloads. */
  readonly pageWindows: PageWindows;
  /** Shared storage as the Storage Access Framework shows it, with its folder chooser. */
  readonly storage: DeviceStorage;
  /** The app's own notifications and their channels. */
  readonly notifications: DeviceNotifications;
  /** How the device page hears what to show; its socket sets this. */
  toPage: (message: object) => void = () => undefined;
  /** Set once the embedded Chromium is gone: every call answers this. */
  lostReason: string | null = null;
  private _flightMode = false;
  /** The device's location switch (Settings > Location). */
  private _locationEnabled = true;
  /** The device's networks when set by hand (for a handover), instead of the host's. */
  private _networks: ConnectionKind[] | null = null;
  /** The networks up and Android's default among them. */
  readonly networks = new DeviceNetworks();
  /** The soft keyboard's window; the app hears its inset. */
  readonly keyboard = new SoftKeyboardWindow((inset) => {
    this.app?.send({ t: 'keyboard', inset });
    this.changed();
  });
  /** The device's Android version; the app takes it when it next starts. */
  private _androidVersion: ApiLevel = DEFAULT_API_LEVEL;
  private _settingsOpened = 0;
  private _nextGesture = 1;
  private readonly _gestures = new Map<number, () => void>();
  private _settingsOpen = false;
  /** The intent the next start of the app gets. */
  private _launchIntent: Intent = LAUNCHER_INTENT;
  private _stateScheduled = false;
  private _poll: NodeJS.Timeout | null = null;
  private readonly _manifest: ManifestPermission[];

  constructor(
    appDir: string,
    private readonly _hostKinds: () => ConnectionKind[],
    log: (line: string) => void = () => undefined,
    keptDir: string | null = null,
  ) {
    this._manifest = readManifest(appDir);
    this.permissions = new PermissionSystem(this._manifest);
    this.pageWindows = new PageWindows(() => this.changed(), log);
    this.storage = new DeviceStorage(() => this.changed(), log, keptDir);
    this.notifications = new DeviceNotifications(this.permissions, () => this.changed(), log);
    this._updateNetworks();
  }

  /** Another activity (the settings page) is in front: the app's window gets no input. */
  get settingsOpen(): boolean {
    return this._settingsOpen;
  }

  get locationEnabled(): boolean {
    return this._locationEnabled;
  }

  setLocationEnabled(enabled: boolean): void {
    this._locationEnabled = enabled;
    this.changed();
  }

  get flightMode(): boolean {
    return this._flightMode;
  }

  /** Follows the host's own network while the device runs. */
  startPolling(): void {
    this._poll = setInterval(() => this.pushConnectivity(), 2000);
  }

  stopPolling(): void {
    if (this._poll) clearInterval(this._poll);
  }

  /** The embedded Chromium is gone: from now on every call says so. */
  lost(reason: string): void {
    this.lostReason = reason;
    this.changed();
  }

  state(): DeviceStateAnswer {
    const app = this.app;
    const current = app && app.current !== null ? app.browsers.get(app.current) : undefined;
    const dialog = app?.dialogs[app.dialogs.length - 1];
    const prompt = app?.prompts[0];
    const pick = app?.pickers[0];
    const windows = this.pageWindows.state();
    return {
      screen: app?.background && !app.closed ? 'background' : (app?.screen ?? 'splash'),
      view: app?.view ?? 'loading',
      url: current && !app?.closed && !current.page.gone ? current.page.url : null,
      refreshing: current?.refreshing ?? false,
      dialog: dialog
        ? { title: dialog.title, content: dialog.content, actions: [...dialog.actions] }
        : null,
      prompt: prompt ? { permission: prompt.permission, limited: prompt.limited } : null,
      // The app's picker or the page's chooser; `chooser` says when it is the page's.
      picker:
        (app?.pickers.length ?? 0) > 0 || this.pageWindows.chooserOpen || this.storage.chooserOpen,
      documentPicker: pick ? { types: [...pick.types], multiple: pick.multiple } : null,
      settingsOpened: this._settingsOpened,
      settingsOpen: this._settingsOpen,
      androidVersion: this._androidVersion,
      keyboard: this.keyboard.inset > 0 ? { height: this.keyboard.inset } : null,
      ...windows,
      // The download manager's, then the app's own.
      notifications: [...windows.notifications, ...this.notifications.state()],
      ...this.storage.state(),
    };
  }

  /** What the device page shows: the state and the device's own switches. */
  pageState(): object {
    return {
      ...this.state(),
      appConnected: this.app !== null && this.app.connected,
      flightMode: this._flightMode,
      locationEnabled: this._locationEnabled,
      permissions: { ...this.permissions.settings },
      permissionsShown: this.permissions.shown(),
      app: APP_INFO,
      kinds: this.kinds(),
      lost: this.lostReason,
    };
  }

  /** Tells the device page, once per turn of the event loop, what it should show. */
  changed(): void {
    if (this._stateScheduled) return;
    this._stateScheduled = true;
    queueMicrotask(() => {
      this._stateScheduled = false;
      this.toPage({ t: 'state', state: this.pageState() });
    });
  }

  kinds(): ConnectionKind[] {
    return this.networks.kinds();
  }

  /** What ConnectivityManager answers: the default network and every network up. */
  connectivity(): object {
    this.pushConnectivity();
    return { defaultNetwork: this.networks.defaultNetwork, networks: this.networks.networks };
  }

  /** Brings the networks to what the switches say; the default-network callbacks it gives. */
  private _updateNetworks() {
    const wanted = this._flightMode ? [] : (this._networks ?? this._hostKinds());
    return this.networks.set(wanted);
  }

  pushConnectivity(): void {
    const callbacks = this._updateNetworks();
    if (callbacks.length === 0) return;
    this.changed();
    const app = this.app;
    if (!app || app.closed) return;
    app.send({ t: 'connectivity', callbacks, networks: this.networks.networks });
  }

  // ---- Actions (automation API, device page and app) ----

  /** The app, for a call that needs it running (409 otherwise). */
  runningApp(): AppSession {
    return this._runningApp();
  }

  /** The app's manifest asks for this permission. */
  manifestDeclares(permission: string): boolean {
    return this._manifest.some((declared) => declared.name === permission);
  }

  private _runningApp(): AppSession {
    const app = this.app;
    if (!app || !app.connected) {
      throw new ApiError(409, 'the app is not running');
    }
    if (app.closed) throw new ApiError(409, 'the app has been closed');
    if (app.background) throw new ApiError(409, 'the app is in the background');
    return app;
  }

  /**
   * The launcher's icon, or another app's intent for this one (a link): an app in the background
   * comes back as it was (its activity restarts, the process kept its state); one that is not
   * running starts with the intent. The activity is singleTask (Expo's template), so a running
   * one gets a link's intent through onNewIntent, before it resumes (ActivityThread delivers new
   * intents to a stopped activity between onStart and onResume). Which app an implicit intent
   * resolves to, and App Links verification, are not reproduced: the intent is addressed to the
   * app, as an explicit one from another app can be.
   */
  openApp(intent: Intent = LAUNCHER_INTENT): void {
    const app = this.app;
    if (app && app.connected && !app.closed) {
      const link = intent !== LAUNCHER_INTENT;
      if (link) app.send({ t: 'intent.new', intent });
      // The app's task comes to the front, over the settings page's.
      const paused = app.background || (link && this._settingsOpen);
      if (link) this._settingsOpen = false;
      if (!paused) return;
      app.background = false;
      app.send({ t: 'appState', state: 'active' });
      this.changed();
      return;
    }
    this._launchIntent = intent;
    this.toPage({ t: 'app.launch' });
  }

  /** `POST /api/open` and the device page: `{}` (the icon), `{"url"}`, `{"extras"}`. */
  openFromApi(body: Record<string, unknown>): void {
    const { url, extras } = body;
    if (url === undefined && extras === undefined) {
      this.openApp();
      return;
    }
    if (url !== undefined && (typeof url !== 'string' || url.length > 65536)) {
      throw new ApiError(400, '"url" must be a string (the intent\'s data), at most 64 KiB');
    }
    if (
      extras !== undefined &&
      (typeof extras !== 'object' ||
        extras === null ||
        Array.isArray(extras) ||
        Object.values(extras).some((value) => typeof value !== 'string'))
    ) {
      throw new ApiError(400, '"extras" must be an object of strings');
    }
    this.openApp({
      action: ACTION_VIEW,
      data: url ?? null,
      ...(extras ? { extras: { ...(extras as Record<string, string>) } } : {}),
    });
  }

  /** The intent for the app that starts now; the one after is the launcher's again. */
  takeLaunchIntent(): Intent {
    const intent = this._launchIntent;
    this._launchIntent = LAUNCHER_INTENT;
    return intent;
  }

  /**
   * The app's process is killed and started again (as "Force stop", then its icon): what it
   * had open goes, the splash shows again; the WebView's cookies and storage are in the
   * browser profile, which outlives the process.
   */
  async restartApp(): Promise<void> {
    this.forceStop();
    this.toPage({ t: 'app.launch' });
  }

  /** "Force stop": the app's process is killed; the next intent for it starts it anew. */
  forceStop(): void {
    const app = this.app;
    this.keyboard.hide();
    if (app) {
      app.endOpen();
      this.pageWindows.clear();
      app.screen = 'closed';
      app.socket.close(4002, 'the process was killed');
    }
    this.changed();
  }

  /** The back key: a prompt, the settings panel or a dialog over the app take it first. */
  back(): void {
    const app = this._runningApp();
    // The input method's window is on top: it takes the back key and closes.
    if (this.keyboard.back()) return;
    if (app.prompts.length > 0) {
      // Closing the dialog with the back key: denied, without counting as the user's choice.
      this.answerPrompt('dismiss');
      return;
    }
    if (this._settingsOpen) {
      this.closeSettings();
      return;
    }
    if (this.storage.back() || this.pageWindows.back()) return;
    const dialog = app.dialogs[app.dialogs.length - 1];
    if (dialog) {
      if (!dialog.cancelable) return;
      app.dialogs.pop();
      app.send({ t: 'dialog.dismiss', dialog: dialog.id });
      this.changed();
      return;
    }
    app.send({ t: 'back' });
  }

  /** The refresh layout refreshes as a finished drag makes it, if it would take one now. */
  pull(): void {
    const app = this._runningApp();
    const entry = this._browserUncovered();
    if (!entry.pullToRefresh) throw new ApiError(409, 'the browser has no pull-to-refresh');
    if (entry.page.scrollY > 0) throw new ApiError(409, 'the page is not scrolled to its top');
    app.send({ t: 'browser.pull', browser: app.current });
  }

  setFlightMode(on: boolean): void {
    this._flightMode = on;
    for (const entry of this.app?.browsers.values() ?? []) void entry.page.setOffline(on);
    this.pushConnectivity();
    this.changed();
  }

  /** `{"kind": k | null}` (one network, or the host's) or `{"networks": [k, ...]}` (those up). */
  setNetwork(body: Record<string, unknown>): void {
    const names = NETWORKS.map((kind) => `"${kind}"`).join(', ');
    let networks: ConnectionKind[] | null;
    if (Array.isArray(body.networks) && body.kind === undefined) {
      if (body.networks.some((kind) => !NETWORKS.includes(kind as ConnectionKind))) {
        throw new ApiError(400, `"networks" may hold only ${names}`);
      }
      networks = [...new Set(body.networks as ConnectionKind[])];
    } else if (body.kind === null && body.networks === undefined) {
      networks = null;
    } else if (NETWORKS.includes(body.kind as ConnectionKind) && body.networks === undefined) {
      networks = [body.kind as ConnectionKind];
    } else {
      throw new ApiError(
        400,
        `give "kind": null (the host's) or one of ${names}, or "networks": [...] of them`,
      );
    }
    this._networks = networks;
    this.pushConnectivity();
    this.changed();
  }

  setPermissions(body: Record<string, unknown>): void {
    const changes: Partial<Record<AppPermission, PermissionSetting>> = {};
    for (const [key, value] of Object.entries(body)) {
      if (!Object.prototype.hasOwnProperty.call(SETTINGS, key)) {
        throw new ApiError(
          400,
          `unknown permission "${key}" (${Object.keys(SETTINGS).join(', ')})`,
        );
      }
      const allowed = SETTINGS[key as AppPermission];
      if (typeof value !== 'string' || !allowed.includes(value as PermissionSetting)) {
        throw new ApiError(
          400,
          `"${key}" must be one of ${allowed.map((v) => `"${v}"`).join(', ')}`,
        );
      }
      changes[key as AppPermission] = value as PermissionSetting;
    }
    for (const [key, value] of Object.entries(changes)) {
      this.permissions.set(key as AppPermission, value);
    }
    this.changed();
  }

  answerPrompt(choice: PromptChoice): void {
    const prompt = this.app?.prompts[0];
    if (!prompt) throw new ApiError(409, 'no permission prompt is open');
    if (choice === 'limited' && !prompt.limited) {
      throw new ApiError(
        409,
        'this dialog has no "Select photos" (Android 14 and later, photos) or "Approximate" (location)',
      );
    }
    this.app!.prompts.shift();
    prompt.resolve(choice);
    this.changed();
  }

  setAndroidVersion(version: unknown): void {
    if (!isApiLevel(version)) {
      throw new ApiError(400, '"version" must be an API level: 32 (12L), 33, 34 or 35');
    }
    this._androidVersion = version;
    this.changed();
  }

  answerDialog(action: string): void {
    const app = this.app;
    const dialog = app?.dialogs[app.dialogs.length - 1];
    if (!app || !dialog) throw new ApiError(409, 'no dialog is open');
    const index = dialog.actions.indexOf(action);
    if (index < 0) {
      throw new ApiError(
        400,
        `the dialog has no action "${action}" (${dialog.actions.join(', ')})`,
      );
    }
    app.dialogs.pop();
    app.send({ t: 'dialog.action', dialog: dialog.id, index });
    this.changed();
  }

  /** Linking.openSettings: the app's page of the system settings opens over it. */
  openSettings(): void {
    this.keyboard.hide();
    this._settingsOpened++;
    if (!this._settingsOpen) this.app?.send({ t: 'appState', state: 'background' });
    this._settingsOpen = true;
    this.changed();
  }

  /** The settings page goes; the app's Activity resumes. */
  closeSettings(): void {
    if (this._settingsOpen) this.app?.send({ t: 'appState', state: 'active' });
    this._settingsOpen = false;
    this.changed();
  }

  async tap(x: number, y: number, abandoned?: AbortSignal): Promise<void> {
    const entry = this._browserUncovered();
    const { width, height } = entry.page.viewport;
    if (x < 0 || y < 0 || x >= width || y >= height) {
      throw new ApiError(
        400,
        `(${x}, ${y}) is outside the browser viewport (${width} × ${height})`,
      );
    }
    // The app's root view has the touch first (ReactRootView.onInterceptTouchEvent hands it to
    // JSTouchDispatcher before the WebView gets it): told on the app's socket now, it reaches
    // the app before anything the page sends about the tap, which comes the same way after.
    const app = this._runningApp();
    app.send({ t: 'tap', browser: app.current, x, y });
    await entry.page.tap(x, y, abandoned);
    this.keyboard.afterTouch(entry.page);
  }

  /**
   * A gesture of one or more fingers on the browser, played by the app's views as touches of
   * its screen (so the refresh layout around the browser sees it first). Each path is a finger's
   * positions from down to up, spread evenly over `durationMs`.
   */
  async gesture(body: Record<string, unknown>, abandoned?: AbortSignal): Promise<void> {
    const app = this._runningApp();
    const entry = this._browserUncovered();
    const { width, height } = entry.page.viewport;
    const paths = body.fingers;
    const duration = body.durationMs ?? 300;
    const bad = (why: string) => new ApiError(400, why);
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > 5) {
      throw bad('"fingers" must be 1 to 5 paths, each [{"x", "y"}, ...]');
    }
    if (
      typeof duration !== 'number' ||
      !Number.isFinite(duration) ||
      duration < 0 ||
      duration > 5000
    ) {
      throw bad('"durationMs" must be a number of ms from 0 to 5000');
    }
    const checked = paths.map((path: unknown, finger) => {
      if (!Array.isArray(path) || path.length < 1 || path.length > 100) {
        throw bad(`fingers[${finger}] must be 1 to 100 points [{"x", "y"}, ...]`);
      }
      return {
        points: path.map((at: unknown) => {
          const { x, y } = (at ?? {}) as { x?: unknown; y?: unknown };
          if (
            typeof x !== 'number' ||
            typeof y !== 'number' ||
            !(x >= 0 && x < width && y >= 0 && y < height)
          ) {
            throw bad(
              `fingers[${finger}] has a point outside the browser viewport (${width} × ${height})`,
            );
          }
          return { x, y };
        }),
      };
    });
    const id = this._nextGesture++;
    const done = new Promise<void>((resolve) => this._gestures.set(id, resolve));
    app.send({ t: 'gesture', browser: app.current, id, paths: checked, durationMs: duration });
    const gone = new Promise<void>((resolve) =>
      abandoned?.addEventListener('abort', () => resolve()),
    );
    await Promise.race([done, gone]);
    this._gestures.delete(id);
  }

  gestureDone(id: number): void {
    this._gestures.get(id)?.();
  }

  /** The phone's clipboard (ClipboardManager's primary clip), apart from the computer's. */
  private _clipboard: string | null = null;

  get clipboard(): string | null {
    return this._clipboard;
  }

  /** A page copied text with the user's gesture (the WebView's sanitized write). */
  copy(text: string): void {
    this._clipboard = text;
    this.changed();
  }

  /** The keyboard's paste: the clip's text committed into the focused field. */
  async paste(): Promise<void> {
    if (this._clipboard === null) throw new ApiError(409, 'the clipboard is empty');
    await this.type([{ type: 'commitText', text: this._clipboard }]);
  }

  /** What the soft keyboard's input method sends, to the field focused in the browser on screen. */
  async type(steps: ImeStep[]): Promise<void> {
    await this._browserUncovered().view.ime(steps);
  }

  /** Kills the embedded browser's renderer, as chrome://crash does on a phone. */
  crashRenderer(): void {
    this._browserOnScreen().page.crash();
  }

  /** The browser on screen, for a gesture: the settings page in front takes it instead. */
  private _browserUncovered(): WebViewEntry {
    const entry = this._browserOnScreen();
    if (this._settingsOpen) throw new ApiError(409, 'the settings page covers the app');
    // Each is a window or an activity over the app's (an AlertDialog's window takes every touch,
    // one outside it too; the permission controller's and DocumentsUI's activities are in front).
    const app = this._runningApp();
    if (app.dialogs.length > 0 || app.prompts.length > 0 || app.pickers.length > 0) {
      throw new ApiError(
        409,
        "the app's dialog, a permission prompt or the document chooser covers the app",
      );
    }
    if (this.pageWindows.covering) {
      throw new ApiError(
        409,
        "a JavaScript dialog, the page's file chooser or a form control's picker covers the page",
      );
    }
    return entry;
  }

  private _browserOnScreen(): WebViewEntry {
    const app = this._runningApp();
    const entry = app.current !== null ? app.browsers.get(app.current) : undefined;
    if (!entry || app.view !== 'browser' || entry.page.gone) {
      throw new ApiError(409, 'no embedded browser is on screen');
    }
    return entry;
  }

  answerPickerFromApi(body: Record<string, unknown>): void {
    if (body.cancel === true && body.files === undefined) {
      this.answerPicker(null);
      return;
    }
    if (!Array.isArray(body.files) || body.files.length === 0) {
      throw new ApiError(400, 'give "files": [{"name", "base64"}, ...] or "cancel": true');
    }
    const files = body.files.map((file: unknown, i: number) => {
      const { name, base64, root } = (file ?? {}) as {
        name?: unknown;
        base64?: unknown;
        root?: unknown;
      };
      if (root !== undefined && root !== 'images' && root !== 'storage') {
        throw new ApiError(400, `files[${i}].root must be "images" or "storage"`);
      }
      if (typeof name !== 'string' || name === '') {
        throw new ApiError(400, `files[${i}].name must be a non-empty string`);
      }
      if (typeof base64 !== 'string' || !isStrictBase64(base64)) {
        throw new ApiError(400, `files[${i}].base64 must be Base64 text (RFC 4648, padded)`);
      }
      return {
        name,
        bytes: Buffer.from(base64, 'base64'),
        root: (root ?? 'images') as 'images' | 'storage',
      };
    });
    this.answerPicker(files);
  }

  /**
   * The open picker's answer: the files, or null when it was cancelled. The chooser is the
   * system's DocumentsUI over expo-document-picker's ACTION_OPEN_DOCUMENT: it shows only the
   * documents of the intent's type (or its EXTRA_MIME_TYPES) and takes one unless
   * EXTRA_ALLOW_MULTIPLE, so a file it would not offer is refused and the picker stays open.
   */
  answerPicker(files: { name: string; bytes: Buffer; root?: 'images' | 'storage' }[] | null): void {
    const app = this.app;
    const pick = app?.pickers[0];
    if (!app || pick === undefined) throw new ApiError(409, 'no file picker is open');
    if (files !== null) {
      if (!pick.multiple && files.length > 1) {
        throw new ApiError(400, 'the app asked for one document (no EXTRA_ALLOW_MULTIPLE)');
      }
      for (const file of files) {
        if (!offeredByFiles(file.name, pick.types)) {
          throw new ApiError(
            400,
            `the document chooser does not offer "${file.name.slice(0, 80)}" for ${pick.types.join(', ')}`,
          );
        }
      }
    }
    app.pickers.shift();
    const req = pick.id;
    if (files === null) {
      app.send({ t: 'res', id: req, ok: true, value: null });
    } else {
      const header = {
        t: 'picker.result',
        req,
        files: files.map((file) => ({
          name: file.name,
          size: file.bytes.length,
          root: file.root ?? 'images',
        })),
      };
      app.sendEnvelope(header, Buffer.concat(files.map((file) => file.bytes)));
    }
    this.changed();
  }
}

/** The app's name and package, as app.json gives them to the build. */
function readAppInfo(): { name: string; package: string } {
  try {
    const expo = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')).expo;
    return { name: String(expo.name), package: String(expo.android?.package ?? '') };
  } catch {
    return { name: 'App', package: '' };
  }
}

const APP_INFO = readAppInfo();

/** The app's runtime permissions as its Android manifest declares them (written by the build). */
function readManifest(appDir: string): ManifestPermission[] {
  const file = join(appDir, 'android-permissions.json');
  if (!existsSync(file)) return [];
  return JSON.parse(readFileSync(file, 'utf8')) as ManifestPermission[];
}
