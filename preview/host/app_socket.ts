// The app's WebSocket: what the app's native stand-ins send (view changes, console lines,
// dialogs, the WebViews' props, commands and input, requests that wait for an answer), and the
// newest start of the app replacing an older one.
import type { WebSocket } from 'ws';

import { isApiLevel } from '../android/android_version';
import type { WebViewProps } from '../chromium/android_webview';
import type { InputEvent } from '../chromium/embedded';
import { parseImeStep, type ImeStep } from '../chromium/ime';
import { AppSession, type View } from './app_session';
import type { Device } from './device';
import { rawBuffer } from './messages';
import type { WebViews } from './webviews';

const VIEWS: readonly View[] = ['loading', 'gif', 'fallback', 'browser', 'offline'];

export class AppSocket {
  constructor(
    private readonly _device: Device,
    private readonly _webViews: WebViews,
    private readonly _print: (line: string) => void,
    private readonly _log: (line: string) => void,
  ) {}

  connected(ws: WebSocket): void {
    const device = this._device;
    const previous = device.app;
    const app = new AppSession(ws, this._log, device.permissions, () => device.changed());
    app.launchIntent = device.takeLaunchIntent();
    device.app = app;
    device.pageWindows.clear();
    device.storage.clear();
    if (previous) {
      previous.socket.close(4001, 'replaced by a newer start of the app');
      void this._webViews.closeAll(previous);
      previous.dismissPrompts();
    }
    device.changed();
    ws.on('message', (data, isBinary) => {
      if (isBinary || device.app !== app) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(rawBuffer(data).toString('utf8')) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      this._message(app, message).catch((error: unknown) => {
        this._log(`app message ${String(message.t)} failed: ${(error as Error).message}`);
      });
    });
    ws.on('error', (error) => this._log(`app socket: ${error.message}`));
    ws.on('close', () => {
      if (device.app === app) {
        device.pageWindows.clear();
        device.storage.clear();
      }
      void this._webViews.closeAll(app);
      app.endOpen();
      device.changed();
    });
  }

  private async _message(app: AppSession, message: Record<string, unknown>): Promise<void> {
    const device = this._device;
    const webViews = this._webViews;
    switch (message.t) {
      case 'req':
        await this._request(app, message);
        return;
      case 'console': {
        const line = String(message.line);
        const kept = device.console.push(line);
        this._print(line);
        device.toPage({ t: 'console', line: kept });
        return;
      }
      case 'error':
        this._log(`app error: ${String(message.text)}`);
        device.toPage({ t: 'error', text: String(message.text) });
        return;
      case 'view':
        if (app.closed || !VIEWS.includes(message.view as View)) return;
        app.screen = message.screen === 'page' ? 'page' : 'splash';
        app.view = message.view as View;
        device.changed();
        return;
      case 'storage.create':
        device.storage.create(message.path, message.mimeType);
        return;
      case 'storage.append':
        device.storage.append(message.path, message.base64);
        return;
      case 'storage.delete':
        device.storage.delete(message.path);
        return;
      case 'toast':
        device.pageWindows.toasts.enqueue(
          String(message.text).slice(0, 1000),
          Number(message.duration),
        );
        return;
      case 'notifications.notify': {
        const posted = (message.notification ?? {}) as Record<string, unknown>;
        const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 1000) : '');
        device.notifications.notify(
          text(posted.tag),
          Number(posted.id) || 0,
          typeof posted.channelId === 'string' ? posted.channelId : null,
          text(posted.title),
          text(posted.text),
        );
        return;
      }
      case 'exit':
        // Leaving the app: it closes, and the frame shows that it was closed.
        app.screen = 'closed';
        device.keyboard.hide();
        app.endOpen();
        device.pageWindows.clear();
        device.storage.clear();
        await webViews.closeAll(app);
        device.changed();
        return;
      case 'background':
        // The activity's task went to the background; the app is still running.
        if (app.closed) return;
        device.keyboard.hide();
        app.background = true;
        // The activity stops: AppState hears it (ReactActivity.onPause / onHostPause).
        app.send({ t: 'appState', state: 'background' });
        device.changed();
        return;
      case 'android.boot':
        // The Android version the app started with (its Platform.Version).
        if (isApiLevel(message.apiLevel)) device.permissions.apiLevel = message.apiLevel;
        {
          // Before anything the app's code could act on: what the device kept of its storage.
          const restored = device.storage.restored();
          if (restored) app.send({ t: 'storage.restore', ...restored });
        }
        return;
      case 'files.kept':
        device.storage.keepAppFile(message.path, message.base64);
        return;
      case 'key.back':
        if (device.app === app && !app.closed) device.back();
        return;
      case 'dialog.show':
        app.dialogs.push({
          id: Number(message.dialog),
          title: String(message.title),
          content: String(message.content),
          actions: (message.actions as unknown[]).map(String),
          cancelable: message.cancelable !== false,
        });
        device.changed();
        return;
      case 'dialog.close': {
        // The app took the dialog away itself (a newer one replaced it).
        const index = app.dialogs.findIndex((dialog) => dialog.id === Number(message.dialog));
        if (index >= 0) app.dialogs.splice(index, 1);
        device.changed();
        return;
      }
      case 'webview.create':
        await webViews.create(app, Number(message.browser), message);
        return;
      case 'webview.props': {
        const entry = app.browsers.get(Number(message.browser));
        const props = (message.props ?? {}) as WebViewProps;
        if (entry) webViews.enqueue(entry, () => entry.view.setProps(props));
        return;
      }
      case 'webview.command': {
        const entry = app.browsers.get(Number(message.browser));
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        if (entry) {
          webViews
            .enqueue(entry, () => entry.view.command(String(message.name), args))
            .catch((error: Error) => this._log(`a WebView command failed: ${error.message}`));
        }
        return;
      }
      case 'webview.lock': {
        const lock = Number(message.lockIdentifier);
        for (const entry of app.browsers.values()) {
          if (entry.view.holdsLock(lock)) {
            entry.view.shouldStartLoadWithLockIdentifier(message.shouldStart === true, lock);
          }
        }
        return;
      }
      case 'refresh.state':
        // The swipe-refresh layout around the browser: whether a pull refreshes, and its spinner.
        for (const entry of app.browsers.values()) {
          entry.pullToRefresh = message.enabled === true;
          entry.refreshing = message.refreshing === true;
        }
        app.swipeRefresh = {
          enabled: message.enabled === true,
          refreshing: message.refreshing === true,
        };
        device.changed();
        return;
      case 'browser.resize': {
        const entry = app.browsers.get(Number(message.browser));
        const { width, height, dpr } = message as { width: number; height: number; dpr: number };
        if (entry) webViews.enqueue(entry, () => entry.page.resize(width, height, dpr));
        return;
      }
      case 'browser.close':
        await webViews.close(app, Number(message.browser));
        return;
      case 'browser.input': {
        // The settings page in front has the screen's input, not the app's window.
        if (this._device.settingsOpen) return;
        const entry = app.browsers.get(Number(message.browser));
        if (message.kind !== 'ime') {
          entry?.page.input(message as unknown as InputEvent);
          // The last finger lifted: a field it focused brings the soft keyboard up.
          if (entry && message.kind === 'touch' && message.type === 'touchEnd') {
            const points = message.points;
            if (!Array.isArray(points) || points.length === 0)
              device.keyboard.afterTouch(entry.page);
          }
          return;
        }
        let step: ImeStep;
        try {
          step = parseImeStep(message.step);
        } catch (error) {
          this._log(`dropped the device's input: ${(error as Error).message}`);
          return;
        }
        entry?.view.ime([step]).catch((error: unknown) => {
          this._log(`typing failed: ${(error as Error).message}`);
        });
        return;
      }
      case 'gesture.done':
        device.gestureDone(Number(message.id));
        return;
      case 'browser.goneHandled':
        this._log(`the app handled the end of browser ${Number(message.browser)}'s renderer`);
        return;
    }
  }

  /** A request the app waits on: answered with {t: "res", id, ok, value | error}. */
  private async _request(app: AppSession, message: Record<string, unknown>): Promise<void> {
    const device = this._device;
    const id = message.id as number;
    const answer = (value: unknown) => app.send({ t: 'res', id, ok: true, value });
    const fail = (error: string) => app.send({ t: 'res', id, ok: false, error });
    try {
      switch (message.op) {
        case 'connectivity.check':
          answer(device.connectivity());
          return;
        case 'android.permissions.check':
          answer(device.permissions.check(String(message.permission)));
          return;
        case 'android.permissions.rationale':
          answer(device.permissions.shouldShowRationale(String(message.permission)));
          return;
        case 'android.permissions.request': {
          const asked = Array.isArray(message.permissions) ? message.permissions.map(String) : [];
          // PermissionsModule.requestMultiplePermissions, through the app's Activity.
          const results = await app.permissionsModule.requestMultiplePermissions(asked);
          answer(results);
          device.changed();
          return;
        }
        case 'activity.requestPermissions': {
          // A module with a listener of its own (expo's PermissionsService) on the Activity: it
          // hears back only if the result with its request code reaches that listener.
          const asked = Array.isArray(message.permissions) ? message.permissions.map(String) : [];
          const code = Number(message.requestCode);
          app.activity.requestPermissions(asked, code, (requestCode, _permissions, results) => {
            if (requestCode !== code) return false;
            answer([...results]);
            device.changed();
            return true;
          });
          device.changed();
          return;
        }
        case 'notifications.setChannel': {
          const channel = (message.channel ?? {}) as Record<string, unknown>;
          answer(
            device.notifications.setChannel({
              id: String(channel.id),
              name: String(channel.name).slice(0, 1000),
              importance: Number(channel.importance) || 0,
            }),
          );
          return;
        }
        case 'notifications.channels':
          answer(device.notifications.channels());
          return;
        case 'notifications.deleteChannel':
          device.notifications.deleteChannel(String(message.id));
          answer(null);
          return;
        case 'intent.launch':
          answer(app.launchIntent);
          return;
        case 'permissions.openSettings':
          device.openSettings();
          answer(true);
          return;
        case 'storage.pickTree': {
          const initial = typeof message.initialUri === 'string' ? message.initialUri : null;
          answer(await device.storage.pickTree(initial));
          return;
        }
        case 'picker.pick': {
          // Answered when the device's picker is (see Device.answerPicker).
          const request = (message.request ?? {}) as { type?: unknown; multiple?: unknown };
          const types = Array.isArray(request.type) ? request.type.map(String) : [];
          app.pickers.push({ id, types, multiple: request.multiple === true });
          device.changed();
          return;
        }
        default:
          fail(`unknown request ${String(message.op)}`);
      }
    } catch (error) {
      fail((error as Error).message);
    }
  }
}
