// The app's WebViews on the host's side: each one's native side (an AndroidWebView over its own
// Chromium page), the queue its props and commands take in order, and its screencast to the app.
import type { BrowserContext } from 'playwright-core';
import { WebSocket } from 'ws';

import { AndroidWebView, type WebViewProps } from '../chromium/android_webview';
import type { AppSession, WebViewEntry } from './app_session';
import { DEVICE, type Device } from './device';
import { encodeEnvelope } from './device_frames';
import { pageWindowsOf } from './page_windows_api';

/** Above this much unsent data a new frame waits, and a newer one replaces it. */
const FRAME_BACKLOG = 1024 * 1024;

export class WebViews {
  constructor(
    private readonly _embedded: BrowserContext,
    private readonly _device: Device,
    private readonly _log: (line: string) => void,
  ) {}

  /** A react-native-webview view: its native side drives a page as Android's WebView would. */
  async create(app: AppSession, id: number, message: Record<string, unknown>): Promise<void> {
    const device = this._device;
    const view: AndroidWebView = new AndroidWebView(this._embedded, {
      ...viewportOf(message),
      offline: device.flightMode,
      dispatch: (dispatched) => {
        if (device.app !== app || !app.browsers.has(id)) return;
        if (dispatched.kind === 'event' && dispatched.name === 'topRenderProcessGone') {
          this._log(`the embedded browser's renderer died (browser ${id})`);
        }
        if (dispatched.kind === 'event' && dispatched.name !== 'topScroll') device.changed();
        app.send({ t: 'webview.dispatch', browser: id, ...dispatched });
      },
      onFrame: (jpeg) => this._frame(app, id, jpeg),
      onWarning: (text) => this._log(text),
      ...pageWindowsOf(device.pageWindows, () => device.app === app && app.browsers.has(id)),
      onCopy: (text) => device.copy(text),
      cameraPermissionNeeded: device.manifestDeclares('android.permission.CAMERA'),
      activity: app.activity,
      appPermissions: app.permissionsModule.onRequestPermissionsResult,
      locationEnabled: () => device.locationEnabled,
    });
    const entry: WebViewEntry = {
      page: view.page,
      view,
      queue: Promise.resolve(),
      pullToRefresh: app.swipeRefresh.enabled,
      refreshing: app.swipeRefresh.refreshing,
      pendingFrame: null,
      flushTimer: null,
    };
    app.browsers.set(id, entry);
    app.current = id;
    device.changed();
    const opening = view.open((message.props ?? {}) as WebViewProps);
    entry.queue = opening.catch(() => undefined);
    await opening.catch((error: Error) => this._log(`the WebView did not open: ${error.message}`));
  }

  /** Runs after what the view was given before, whether that worked or not. */
  enqueue<T>(entry: WebViewEntry, task: () => Promise<T> | T): Promise<T> {
    const run = entry.queue.then(task);
    entry.queue = run.catch(() => undefined);
    return run;
  }

  async close(app: AppSession, id: number): Promise<void> {
    const entry = app.browsers.get(id);
    if (!entry) return;
    app.browsers.delete(id);
    if (app.current === id) app.current = null;
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    this._device.changed();
    // Closing settles what waits in the page's queue (evaluations, the opening itself), and
    // removes the view's picked files and downloads.
    await entry.view.close();
  }

  async closeAll(app: AppSession): Promise<void> {
    await Promise.all([...app.browsers.keys()].map((id) => this.close(app, id)));
  }

  private _frame(app: AppSession, id: number, jpeg: Buffer): void {
    const entry = app.browsers.get(id);
    if (!entry || this._device.app !== app) return;
    const socket = app.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    entry.pendingFrame = jpeg;
    const flush = () => {
      entry.flushTimer = null;
      const frame = entry.pendingFrame;
      if (!frame || socket.readyState !== WebSocket.OPEN) return;
      if (socket.bufferedAmount > FRAME_BACKLOG) {
        entry.flushTimer = setTimeout(flush, 8);
        return;
      }
      entry.pendingFrame = null;
      socket.send(encodeEnvelope({ t: 'frame', browser: id, scrollY: entry.page.scrollY }, frame));
    };
    if (!entry.flushTimer) flush();
  }
}

/** The viewport a browser asks for, within what the device has. */
function viewportOf(message: Record<string, unknown>): {
  width: number;
  height: number;
  dpr: number;
} {
  const size = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 1
      ? Math.round(value)
      : fallback;
  return {
    width: size(message.width, DEVICE.width),
    height: size(message.height, DEVICE.height - DEVICE.statusBar - DEVICE.navigationBar),
    dpr: typeof message.dpr === 'number' && message.dpr >= 1 && message.dpr <= 3 ? message.dpr : 1,
  };
}
