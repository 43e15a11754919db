// The preview host: serves the device page and the app, is the other end of the app's native
// stand-ins and browser view (one WebSocket), drives the embedded browsers, and answers the
// automation API.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';

import type { BrowserContext } from 'playwright-core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { ConnectionKind } from '../src/platform/connectivity';
import { DEFAULT_API_LEVEL, isApiLevel, type ApiLevel } from './android/android_version';
import {
  PermissionSystem,
  SETTINGS,
  type AppPermission,
  type ManifestPermission,
  type PermissionSetting,
  type PromptChoice,
} from './android/permission_system';
import { ConsoleLog } from './console_log';
import type { Upload } from './demo/server';
import { encodeEnvelope, FrameError, parseDeviceFrame, type DeviceMessage } from './device_frames';
import { AndroidWebView, type WebViewProps } from './chromium/android_webview';
import { EmbeddedPage, type EmbeddedEvent, type InputEvent } from './embedded';
import { PageWindowError, PageWindows } from './page_windows';
import { pageWindowCalls, pageWindowsOf } from './page_windows_api';
import type { ChooserSource } from './chromium/file_chooser';

export type Screen = 'splash' | 'page' | 'closed';
export type View = 'loading' | 'gif' | 'fallback' | 'browser' | 'offline';
export type { AppPermission, PermissionSetting };

/** The system bars the frame draws over the app, and hands it as its safe area. */
export const DEVICE = { width: 412, height: 915, statusBar: 24, navigationBar: 48 } as const;

export interface HostOptions {
  port: number;
  token: string;
  appDir: string;
  deviceDir: string;
  startUrl: string;
  embedded: BrowserContext;
  hostKinds(): ConnectionKind[];
  uploads(): Upload[];
  /** The app's console lines: stdout. */
  print(line: string): void;
  /** The preview's own messages: stderr. */
  log(line: string): void;
  /** Time limit of one API call (default 10 s), after which it answers 504. */
  apiTimeoutMs?: number;
}

interface Dialog {
  id: number;
  title: string;
  content: string;
  actions: string[];
  /** Android's back key dismisses only a cancelable dialog. */
  cancelable: boolean;
}

interface Prompt {
  permission: AppPermission;
  /** Android 14's "Select photos" is offered. */
  limited: boolean;
  resolve(choice: PromptChoice): void;
}

interface BrowserEntry {
  page: EmbeddedPage;
  /** The react-native-webview view whose native side this page is, on the Android path. */
  view?: AndroidWebView;
  /** Settles once the page is open; evaluations wait only for this, never for the queue. */
  opened: Promise<unknown>;
  queue: Promise<unknown>;
  pullToRefresh: boolean;
  refreshing: boolean;
  pendingFrame: Buffer | null;
  flushTimer: NodeJS.Timeout | null;
}

class AppSession {
  screen: Screen = 'splash';
  view: View = 'loading';
  readonly browsers = new Map<number, BrowserEntry>();
  current: number | null = null;
  readonly dialogs: Dialog[] = [];
  readonly prompts: Prompt[] = [];
  readonly pickers: number[] = [];
  lastKinds: string | null = null;
  /** The swipe-refresh layout's last report, for browsers created after it. */
  swipeRefresh = { enabled: false, refreshing: false };
  constructor(readonly socket: WebSocket) {}
  get closed(): boolean {
    return this.screen === 'closed';
  }
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_BODY = 64 * 1024 * 1024;
const API_TIMEOUT_MS = 10_000;
const SESSION_COOKIE = 'webshell_preview';
/** Above this much unsent data a new frame waits, and a newer one replaces it. */
const FRAME_BACKLOG = 1024 * 1024;
const DIALOG_ACTIONS = ['Cancel', 'Open Settings'];
const NETWORKS: readonly ConnectionKind[] = ['wifi', 'mobile', 'ethernet'];
const VIEWS: readonly View[] = ['loading', 'gif', 'fallback', 'browser', 'offline'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const name = match[1]!;
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

export class PreviewHost {
  private readonly _server: Server;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  private readonly _tokenDigest: Buffer;
  private _app: AppSession | null = null;
  private _device: WebSocket | null = null;
  private readonly _console = new ConsoleLog();
  /** The cookie a device window gets for the token it handed over (see /session). */
  private readonly _session = randomBytes(24).toString('base64url');
  /** Set once the embedded Chromium is gone: every call answers this. */
  private _lost: string | null = null;
  private _flightMode = false;
  /** The device's network when set by hand (for a handover), instead of the host's. */
  private _network: ConnectionKind | null = null;
  private readonly _permissions: PermissionSystem;
  /** The device's Android version; the app takes it when it next starts. */
  private _androidVersion: ApiLevel = DEFAULT_API_LEVEL;
  private _settingsOpened = 0;
  private _settingsOpen = false;
  private _stateScheduled = false;
  private _poll: NodeJS.Timeout | null = null;
  private _port = 0;
  private readonly _pageWindows = new PageWindows(
    () => this._changed(),
    (line) => this._options.log(line),
  );

  constructor(private readonly _options: HostOptions) {
    this._tokenDigest = digest(_options.token);
    this._permissions = new PermissionSystem(readManifest(_options.appDir));
    this._server = createServer((request, response) => {
      this._handle(request, response).catch((error: unknown) => {
        this._options.log(`request failed: ${(error as Error).stack ?? String(error)}`);
        if (!response.headersSent) this._json(response, 500, { error: 'internal error' });
        else response.end();
      });
    });
    this._server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
  }

  get port(): number {
    return this._port;
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port, '127.0.0.1', () => {
        const address = this._server.address();
        this._port = typeof address === 'object' && address ? address.port : this._options.port;
        this._poll = setInterval(() => this._pushConnectivity(), 2000);
        resolve(this._port);
      });
    });
  }

  async close(): Promise<void> {
    if (this._poll) clearInterval(this._poll);
    const app = this._app;
    this._app = null;
    if (app) await this._closeBrowsers(app);
    this._pageWindows.dispose();
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  // ---- Authorisation ----

  private _tokenMatches(token: string | null | undefined): boolean {
    if (!token) return false;
    return timingSafeEqual(digest(token), this._tokenDigest);
  }

  /** The device page and the app: the token in the address, or the session cookie. */
  private _pageAuthorised(request: IncomingMessage, url: URL): boolean {
    if (this._tokenMatches(url.searchParams.get('token'))) return true;
    const cookies = request.headers.cookie ?? '';
    for (const part of cookies.split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name === SESSION_COOKIE && value) {
        return timingSafeEqual(digest(value), digest(this._session));
      }
    }
    return false;
  }

  /**
   * A device window hands the token over in a form it posts (from a file only this user can
   * read), never in its command line; it gets the session cookie for it and goes to the page.
   */
  private async _openSession(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text: string;
    try {
      text = (await this._readBody(request, 4096)).toString('utf8');
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this._json(response, error.status, { error: error.message });
      return;
    }
    if (!this._tokenMatches(new URLSearchParams(text).get('token'))) {
      response.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Open the address that npm run preview printed, with its token.\n');
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': `${SESSION_COOKIE}=${this._session}; HttpOnly; SameSite=Strict; Path=/`,
      'referrer-policy': 'no-referrer',
    });
    // A navigation from this origin, so that the strict cookie goes with it.
    response.end('<!doctype html><script>location.replace("/");</script>');
  }

  private _bearer(request: IncomingMessage): string | null {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match ? match[1]! : null;
  }

  private _originAllowed(origin: string | undefined): boolean {
    if (!origin) return false;
    try {
      const url = new URL(origin);
      return (
        url.protocol === 'http:' && isLoopbackHost(url.host) && Number(url.port) === this._port
      );
    } catch {
      return false;
    }
  }

  // ---- HTTP ----

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A Host that is not a loopback name is a page of some other site reaching us through DNS.
    if (!isLoopbackHost(request.headers.host)) {
      this._json(response, 403, { error: 'forbidden: the Host header is not a loopback name' });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      await this._api(request, response, url.pathname);
      return;
    }
    if (url.pathname === '/session' && request.method === 'POST') {
      await this._openSession(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      this._json(response, 405, { error: 'method not allowed' });
      return;
    }
    if (url.pathname === '/' || url.pathname === '/app' || url.pathname === '/app/') {
      if (!this._pageAuthorised(request, url)) {
        response.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Open the address that npm run preview printed, with its token.\n');
        return;
      }
      const file =
        url.pathname === '/'
          ? join(this._options.deviceDir, 'index.html')
          : join(this._options.appDir, 'index.html');
      this._file(response, file);
      return;
    }
    if (url.pathname.startsWith('/device/')) {
      this._static(response, this._options.deviceDir, url.pathname.slice('/device/'.length));
      return;
    }
    this._static(response, this._options.appDir, url.pathname.slice(1));
  }

  private _static(response: ServerResponse, root: string, relativePath: string): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(relativePath);
    } catch {
      this._json(response, 400, { error: 'bad path' });
      return;
    }
    const path = normalize(join(root, decoded));
    if (!path.startsWith(root + sep) || decoded.includes('\0')) {
      this._json(response, 404, { error: 'not found' });
      return;
    }
    this._file(response, path);
  }

  private _file(response: ServerResponse, path: string): void {
    if (!existsSync(path) || !statSync(path).isFile()) {
      this._json(response, 404, { error: 'not found' });
      return;
    }
    const type = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
    response.writeHead(200, {
      'content-type': type,
      'cache-control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // Only the device page itself may frame the app.
      'content-security-policy': "frame-ancestors 'self'",
    });
    createReadStream(path).pipe(response);
  }

  private _json(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(JSON.stringify(body));
  }

  private async _readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new ApiError(413, `the body is larger than ${limit} bytes`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  private async _body(request: IncomingMessage): Promise<Record<string, unknown>> {
    const text = (await this._readBody(request, MAX_BODY)).toString('utf8').trim();
    if (text === '') return {};
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ApiError(400, 'the body is not JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(400, 'the body must be a JSON object');
    }
    return body as Record<string, unknown>;
  }

  private async _api(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    if (!this._tokenMatches(this._bearer(request))) {
      response.setHeader('www-authenticate', 'Bearer');
      this._json(response, 401, {
        error: 'unauthorized: Authorization: Bearer <token> is required',
      });
      return;
    }
    const pageCalls = pageWindowCalls(this._pageWindows, () => this._runningApp());
    const gets: Record<string, () => unknown> = {
      ...pageCalls.gets,
      '/api/state': () => this.state(),
      '/api/console': () => this._console.snapshot(),
      '/api/demo/uploads': () => ({
        uploads: this._options.uploads().map((upload) => ({
          name: upload.name,
          type: upload.type,
          size: upload.size,
          sha256: upload.sha256,
          base64: upload.bytes.toString('base64'),
        })),
      }),
    };
    const posts: Record<
      string,
      (body: Record<string, unknown>, abandoned: AbortSignal) => Promise<void> | void
    > = {
      '/api/back': () => this.back(),
      '/api/pull': () => this.pull(),
      '/api/flight-mode': (body) => {
        if (typeof body.on !== 'boolean') throw new ApiError(400, '"on" must be true or false');
        this.setFlightMode(body.on);
      },
      '/api/network': (body) => this.setNetwork(body.kind),
      '/api/permissions': (body) => this.setPermissions(body),
      '/api/prompt': (body) => {
        if (body.limited === true && body.allow === undefined) {
          this.answerPrompt('limited');
          return;
        }
        if (typeof body.allow !== 'boolean') {
          throw new ApiError(400, '"allow" must be true or false (or give "limited": true)');
        }
        this.answerPrompt(body.allow ? 'allow' : 'deny');
      },
      '/api/android': (body) => this.setAndroidVersion(body.version),
      '/api/dialog': (body) => {
        if (typeof body.action !== 'string' || !DIALOG_ACTIONS.includes(body.action)) {
          throw new ApiError(
            400,
            `"action" must be one of ${DIALOG_ACTIONS.map((a) => `"${a}"`).join(', ')}`,
          );
        }
        this.answerDialog(body.action);
      },
      '/api/tap': (body, abandoned) => {
        const { x, y } = body;
        if (
          typeof x !== 'number' ||
          typeof y !== 'number' ||
          !Number.isFinite(x) ||
          !Number.isFinite(y)
        ) {
          throw new ApiError(400, '"x" and "y" must be numbers (CSS px of the browser viewport)');
        }
        return this.tap(x, y, abandoned);
      },
      ...pageCalls.posts,
      '/api/picker': (body) =>
        this._pageWindows.chooserOpen
          ? pageCalls.answerChooser(body)
          : this.answerPickerFromApi(body),
      '/api/crash': () => this.crashRenderer(),
    };
    const abandon = new AbortController();
    const limit = this._options.apiTimeoutMs ?? API_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abandon.abort();
        reject(new ApiError(504, `${path} did not finish within ${limit} ms; it was given up`));
      }, limit);
    });
    const call = async () => {
      if (this._lost) throw new ApiError(503, this._lost);
      const get = gets[path];
      const post = posts[path];
      if (get) {
        if (request.method !== 'GET') throw new ApiError(405, `${path} takes GET`);
        return get();
      }
      if (post) {
        if (request.method !== 'POST') throw new ApiError(405, `${path} takes POST`);
        const body = await this._body(request);
        await post(body, abandon.signal);
        return { ok: true };
      }
      throw new ApiError(404, `no such endpoint: ${path}`);
    };
    const running = call();
    // Whatever the call does after it was given up on is not answered, but still reported.
    running.catch((error: unknown) => {
      if (abandon.signal.aborted && !(error instanceof ApiError)) {
        this._options.log(`${path} failed after it was given up: ${(error as Error).message}`);
      }
    });
    try {
      this._json(response, 200, await Promise.race([running, timeout]));
    } catch (error) {
      if (!(error instanceof ApiError) && !(error instanceof PageWindowError)) throw error;
      if (!response.headersSent) this._json(response, error.status, { error: error.message });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The embedded Chromium is gone: from now on every call says so. */
  lost(reason: string): void {
    this._lost = reason;
    this._changed();
  }

  // ---- State ----

  state(): {
    screen: Screen;
    view: View;
    url: string | null;
    refreshing: boolean;
    dialog: { title: string; content: string; actions: string[] } | null;
    prompt: { permission: AppPermission; limited: boolean } | null;
    picker: boolean;
    settingsOpened: number;
    androidVersion: ApiLevel;
  } & ReturnType<PageWindows['state']> {
    const app = this._app;
    const current = app && app.current !== null ? app.browsers.get(app.current) : undefined;
    const dialog = app?.dialogs[app.dialogs.length - 1];
    const prompt = app?.prompts[0];
    return {
      screen: app?.screen ?? 'splash',
      view: app?.view ?? 'loading',
      url: current && !app?.closed && !current.page.gone ? current.page.url : null,
      refreshing: current?.refreshing ?? false,
      dialog: dialog
        ? { title: dialog.title, content: dialog.content, actions: [...dialog.actions] }
        : null,
      prompt: prompt ? { permission: prompt.permission, limited: prompt.limited } : null,
      // The app's picker or the page's chooser; `chooser` says when it is the page's.
      picker: (app?.pickers.length ?? 0) > 0 || this._pageWindows.chooserOpen,
      settingsOpened: this._settingsOpened,
      androidVersion: this._androidVersion,
      ...this._pageWindows.state(),
    };
  }

  private _deviceState(): object {
    return {
      ...this.state(),
      appConnected: this._app !== null && this._app.socket.readyState === WebSocket.OPEN,
      settingsOpen: this._settingsOpen,
      flightMode: this._flightMode,
      permissions: { ...this._permissions.settings },
      kinds: this._kinds(),
      lost: this._lost,
    };
  }

  /** Tells the device page, once per turn of the event loop, what it should show. */
  private _changed(): void {
    if (this._stateScheduled) return;
    this._stateScheduled = true;
    queueMicrotask(() => {
      this._stateScheduled = false;
      this._sendDevice({ t: 'state', state: this._deviceState() });
    });
  }

  private _kinds(): ConnectionKind[] {
    if (this._flightMode) return ['none'];
    return this._network ? [this._network] : this._options.hostKinds();
  }

  private _pushConnectivity(): void {
    const app = this._app;
    if (!app || app.closed) return;
    const kinds = this._kinds();
    const key = JSON.stringify(kinds);
    if (key === app.lastKinds) return;
    app.lastKinds = key;
    this._sendApp(app, { t: 'connectivity', kinds });
    this._changed();
  }

  // ---- Actions (automation API and device page) ----

  private _runningApp(): AppSession {
    const app = this._app;
    if (!app || app.socket.readyState !== WebSocket.OPEN) {
      throw new ApiError(409, 'the app is not running');
    }
    if (app.closed) throw new ApiError(409, 'the app has been closed');
    return app;
  }

  /** The back key: a prompt, the settings panel or a dialog over the app take it first. */
  back(): void {
    const app = this._runningApp();
    if (app.prompts.length > 0) {
      // Closing the dialog with the back key: denied, without counting as the user's choice.
      this.answerPrompt('dismiss');
      return;
    }
    if (this._settingsOpen) {
      this._settingsOpen = false;
      this._changed();
      return;
    }
    if (this._pageWindows.back()) return;
    const dialog = app.dialogs[app.dialogs.length - 1];
    if (dialog) {
      if (!dialog.cancelable) return;
      app.dialogs.pop();
      this._sendApp(app, { t: 'dialog.dismiss', dialog: dialog.id });
      this._changed();
      return;
    }
    this._sendApp(app, { t: 'back' });
  }

  pull(): void {
    const app = this._runningApp();
    const entry = this._browserOnScreen();
    if (!entry.pullToRefresh) throw new ApiError(409, 'the browser has no pull-to-refresh');
    if (entry.page.scrollY > 0) throw new ApiError(409, 'the page is not scrolled to its top');
    this._sendApp(app, { t: 'browser.pull', browser: app.current });
  }

  setFlightMode(on: boolean): void {
    this._flightMode = on;
    for (const entry of this._app?.browsers.values() ?? []) void entry.page.setOffline(on);
    this._pushConnectivity();
    this._changed();
  }

  setNetwork(kind: unknown): void {
    if (kind !== null && !NETWORKS.includes(kind as ConnectionKind)) {
      throw new ApiError(400, `"kind" must be null (the host's) or one of ${NETWORKS.join(', ')}`);
    }
    this._network = kind as ConnectionKind | null;
    this._pushConnectivity();
    this._changed();
  }

  setPermissions(body: Record<string, unknown>): void {
    const changes: Partial<Record<AppPermission, PermissionSetting>> = {};
    for (const [key, value] of Object.entries(body)) {
      if (key !== 'photos' && key !== 'storage') {
        throw new ApiError(400, `unknown permission "${key}" (photos, storage)`);
      }
      const allowed = SETTINGS[key];
      if (typeof value !== 'string' || !allowed.includes(value as PermissionSetting)) {
        throw new ApiError(
          400,
          `"${key}" must be one of ${allowed.map((v) => `"${v}"`).join(', ')}`,
        );
      }
      changes[key] = value as PermissionSetting;
    }
    for (const [key, value] of Object.entries(changes)) {
      this._permissions.set(key as AppPermission, value);
    }
    this._changed();
  }

  answerPrompt(choice: PromptChoice): void {
    const prompt = this._app?.prompts[0];
    if (!prompt) throw new ApiError(409, 'no permission prompt is open');
    if (choice === 'limited' && !prompt.limited) {
      throw new ApiError(409, 'this dialog has no "Select photos" (Android 14 and later, photos)');
    }
    this._app!.prompts.shift();
    prompt.resolve(choice);
    this._changed();
  }

  setAndroidVersion(version: unknown): void {
    if (!isApiLevel(version)) {
      throw new ApiError(400, '"version" must be an API level: 32 (12L), 33, 34 or 35');
    }
    this._androidVersion = version;
    this._changed();
  }

  answerDialog(action: string): void {
    const app = this._app;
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
    this._sendApp(app, { t: 'dialog.action', dialog: dialog.id, index });
    this._changed();
  }

  async tap(x: number, y: number, abandoned?: AbortSignal): Promise<void> {
    const entry = this._browserOnScreen();
    if (this._pageWindows.covering) {
      throw new ApiError(409, "a JavaScript dialog or the page's file chooser covers the page");
    }
    const { width, height } = entry.page.viewport;
    if (x < 0 || y < 0 || x >= width || y >= height) {
      throw new ApiError(
        400,
        `(${x}, ${y}) is outside the browser viewport (${width} × ${height})`,
      );
    }
    await entry.page.tap(x, y, abandoned);
  }

  /** Kills the embedded browser's renderer, as chrome://crash does on a phone. */
  crashRenderer(): void {
    this._browserOnScreen().page.crash();
  }

  private _browserOnScreen(): BrowserEntry {
    const app = this._runningApp();
    const entry = app.current !== null ? app.browsers.get(app.current) : undefined;
    if (!entry || app.view !== 'browser' || entry.page.gone) {
      throw new ApiError(409, 'no embedded browser is on screen');
    }
    return entry;
  }

  answerPickerFromApi(body: Record<string, unknown>): void {
    if (body.cancel === true && body.files === undefined) {
      this._answerPicker(null);
      return;
    }
    if (!Array.isArray(body.files) || body.files.length === 0) {
      throw new ApiError(400, 'give "files": [{"name", "base64"}, ...] or "cancel": true');
    }
    const files = body.files.map((file: unknown, i: number) => {
      const { name, base64 } = (file ?? {}) as { name?: unknown; base64?: unknown };
      if (typeof name !== 'string' || name === '') {
        throw new ApiError(400, `files[${i}].name must be a non-empty string`);
      }
      if (typeof base64 !== 'string' || !isStrictBase64(base64)) {
        throw new ApiError(400, `files[${i}].base64 must be Base64 text (RFC 4648, padded)`);
      }
      return { name, bytes: Buffer.from(base64, 'base64') };
    });
    this._answerPicker(files);
  }

  private _answerPicker(files: { name: string; bytes: Buffer }[] | null): void {
    const app = this._app;
    const req = app?.pickers.shift();
    if (!app || req === undefined) throw new ApiError(409, 'no file picker is open');
    if (files === null) {
      this._sendApp(app, { t: 'res', id: req, ok: true, value: null });
    } else {
      const header = {
        t: 'picker.result',
        req,
        files: files.map((file) => ({ name: file.name, size: file.bytes.length })),
      };
      if (app.socket.readyState === WebSocket.OPEN) {
        app.socket.send(encodeEnvelope(header, Buffer.concat(files.map((file) => file.bytes))));
      }
    }
    this._changed();
  }

  // ---- WebSockets ----

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!isLoopbackHost(request.headers.host)) return reject(403, 'Forbidden');
    if (!this._originAllowed(request.headers.origin)) return reject(403, 'Forbidden');
    if (url.pathname !== '/ws') return reject(404, 'Not Found');
    if (!this._pageAuthorised(request, url)) return reject(401, 'Unauthorized');
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'device') return reject(400, 'Bad Request');
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      if (role === 'app') this._appConnected(ws);
      else this._deviceConnected(ws);
    });
  }

  private _deviceConnected(ws: WebSocket): void {
    // The newest device page is the device; an older one is told so and let go.
    const previous = this._device;
    this._device = ws;
    if (previous) previous.close(4001, 'opened elsewhere');
    ws.send(JSON.stringify({ t: 'console.backlog', ...this._console.snapshot() }));
    ws.send(JSON.stringify({ t: 'state', state: this._deviceState() }));
    // Each kind of bad frame is logged once per connection, so a flood of them stays one line.
    const logged = new Set<string>();
    ws.on('message', (data, isBinary) => {
      try {
        this._deviceMessage(parseDeviceFrame(rawBuffer(data), isBinary));
      } catch (error) {
        if (error instanceof ApiError || error instanceof PageWindowError) {
          this._sendDevice({ t: 'notice', text: error.message });
          return;
        }
        const text = error instanceof FrameError ? error.message : String(error);
        if (!logged.has(text)) {
          logged.add(text);
          this._options.log(`device page: dropped a frame: ${text}`);
        }
        this._sendDevice({ t: 'notice', text: `dropped a frame: ${text}` });
      }
    });
    ws.on('error', (error) => this._options.log(`device page socket: ${error.message}`));
    ws.on('close', () => {
      if (this._device === ws) this._device = null;
    });
  }

  private _deviceMessage(message: DeviceMessage): void {
    switch (message.t) {
      case 'picker.files':
        if (this._pageWindows.chooserOpen) this._deviceAnswer(message.files, message.source);
        else this._answerPicker(message.files);
        break;
      case 'jsdialog':
        this._pageWindows.answerDialog(message.accept, message.text);
        break;
      case 'back':
        this.back();
        break;
      case 'flight':
        this.setFlightMode(message.on);
        break;
      case 'permissions':
        this.setPermissions(message.permissions);
        break;
      case 'prompt':
        this.answerPrompt(
          message.limited === true ? 'limited' : message.allow === true ? 'allow' : 'deny',
        );
        break;
      case 'android':
        this.setAndroidVersion(Number(message.version));
        break;
      case 'dialog':
        this.answerDialog(message.action);
        break;
      case 'picker.cancel':
        if (this._pageWindows.chooserOpen) this._deviceAnswer(null);
        else this._answerPicker(null);
        break;
      case 'settings.close':
        this._settingsOpen = false;
        this._changed();
        break;
    }
  }

  private _deviceAnswer(files: { name: string; bytes: Buffer }[] | null, source?: string): void {
    this._pageWindows
      .answerChooser(files, source as ChooserSource | undefined)
      .catch((error: Error) => this._sendDevice({ t: 'notice', text: error.message }));
  }

  private _appConnected(ws: WebSocket): void {
    const previous = this._app;
    const app = new AppSession(ws);
    this._app = app;
    this._pageWindows.clear();
    app.lastKinds = JSON.stringify(this._kinds());
    if (previous) {
      previous.socket.close(4001, 'replaced by a newer start of the app');
      void this._closeBrowsers(previous);
      for (const prompt of previous.prompts.splice(0)) prompt.resolve('dismiss');
    }
    this._changed();
    ws.on('message', (data, isBinary) => {
      if (isBinary || this._app !== app) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(rawBuffer(data).toString('utf8')) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      this._appMessage(app, message).catch((error: unknown) => {
        this._options.log(`app message ${String(message.t)} failed: ${(error as Error).message}`);
      });
    });
    ws.on('error', (error) => this._options.log(`app socket: ${error.message}`));
    ws.on('close', () => {
      if (this._app === app) this._pageWindows.clear();
      void this._closeBrowsers(app);
      for (const prompt of app.prompts.splice(0)) prompt.resolve('dismiss');
      app.pickers.splice(0);
      app.dialogs.splice(0);
      this._changed();
    });
  }

  private _sendApp(app: AppSession, message: object): void {
    if (app.socket.readyState === WebSocket.OPEN) app.socket.send(this._encode(message));
  }

  private _sendDevice(message: object): void {
    if (this._device?.readyState === WebSocket.OPEN) this._device.send(this._encode(message));
  }

  /** A message that cannot be encoded is replaced by a note saying so; it never throws. */
  private _encode(message: object): string {
    try {
      return JSON.stringify(message);
    } catch (error) {
      const t = String((message as { t?: unknown }).t);
      this._options.log(`a ${t} message could not be encoded: ${(error as Error).message}`);
      return JSON.stringify({ t: 'dropped', of: t });
    }
  }

  private async _appMessage(app: AppSession, message: Record<string, unknown>): Promise<void> {
    switch (message.t) {
      case 'req':
        await this._appRequest(app, message);
        return;
      case 'console': {
        const line = String(message.line);
        this._console.push(line);
        this._options.print(line);
        this._sendDevice({ t: 'console', line });
        return;
      }
      case 'error':
        this._options.log(`app error: ${String(message.text)}`);
        this._sendDevice({ t: 'error', text: String(message.text) });
        return;
      case 'view':
        if (app.closed || !VIEWS.includes(message.view as View)) return;
        app.screen = message.screen === 'page' ? 'page' : 'splash';
        app.view = message.view as View;
        this._changed();
        return;
      case 'exit':
        // Leaving the app: it closes, and the frame shows that it was closed.
        app.screen = 'closed';
        this._pageWindows.clear();
        for (const prompt of app.prompts.splice(0)) prompt.resolve('dismiss');
        app.pickers.splice(0);
        app.dialogs.splice(0);
        await this._closeBrowsers(app);
        this._changed();
        return;
      case 'android.boot':
        // The Android version the app started with (its Platform.Version).
        if (isApiLevel(message.apiLevel)) this._permissions.apiLevel = message.apiLevel;
        return;
      case 'key.back':
        if (this._app === app && !app.closed) this.back();
        return;
      case 'dialog.show':
        app.dialogs.push({
          id: Number(message.dialog),
          title: String(message.title),
          content: String(message.content),
          actions: (message.actions as unknown[]).map(String),
          cancelable: message.cancelable !== false,
        });
        this._changed();
        return;
      case 'dialog.close': {
        // The app took the dialog away itself (a newer one replaced it).
        const index = app.dialogs.findIndex((dialog) => dialog.id === Number(message.dialog));
        if (index >= 0) app.dialogs.splice(index, 1);
        this._changed();
        return;
      }
      case 'browser.load': {
        const entry = app.browsers.get(Number(message.browser));
        if (entry) this._enqueue(entry, async () => entry.page.navigate(String(message.url)));
        return;
      }
      case 'webview.create':
        await this._createWebView(app, Number(message.browser), message);
        return;
      case 'webview.props': {
        const entry = app.browsers.get(Number(message.browser));
        const props = (message.props ?? {}) as WebViewProps;
        if (entry?.view) this._enqueue(entry, () => entry.view!.setProps(props));
        return;
      }
      case 'webview.command': {
        const entry = app.browsers.get(Number(message.browser));
        const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
        if (entry?.view) {
          this._enqueue(entry, () => entry.view!.command(String(message.name), args)).catch(
            (error: Error) => this._options.log(`a WebView command failed: ${error.message}`),
          );
        }
        return;
      }
      case 'webview.lock': {
        const lock = Number(message.lockIdentifier);
        for (const entry of app.browsers.values()) {
          if (entry.view?.holdsLock(lock)) {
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
        this._changed();
        return;
      case 'browser.resize': {
        const entry = app.browsers.get(Number(message.browser));
        const { width, height, dpr } = message as { width: number; height: number; dpr: number };
        if (entry) this._enqueue(entry, () => entry.page.resize(width, height, dpr));
        return;
      }
      case 'browser.close':
        await this._closeBrowser(app, Number(message.browser));
        return;
      case 'browser.addHandler': {
        const entry = app.browsers.get(Number(message.browser));
        if (entry) this._enqueue(entry, () => entry.page.addHandler(String(message.name)));
        return;
      }
      case 'browser.decision':
        app.browsers
          .get(Number(message.browser))
          ?.page.decide(String(message.request), message.allow === true);
        return;
      case 'browser.bridgeReply':
        app.browsers
          .get(Number(message.browser))
          ?.page.bridgeReply(Number(message.call), message.ok === true, message.value);
        return;
      case 'browser.input':
        app.browsers.get(Number(message.browser))?.page.input(message as unknown as InputEvent);
        return;
      case 'browser.goneHandled':
        this._options.log(
          `the app handled the end of browser ${Number(message.browser)}'s renderer`,
        );
        return;
      case 'browser.refreshing': {
        const entry = app.browsers.get(Number(message.browser));
        if (entry) entry.refreshing = message.refreshing === true;
        this._changed();
        return;
      }
    }
  }

  private _enqueue<T>(entry: BrowserEntry, task: () => Promise<T> | T): Promise<T> {
    const run = entry.queue.then(task);
    entry.queue = run.catch(() => undefined);
    return run;
  }

  private async _appRequest(app: AppSession, message: Record<string, unknown>): Promise<void> {
    const id = message.id as number;
    const answer = (value: unknown) => this._sendApp(app, { t: 'res', id, ok: true, value });
    const fail = (error: string) => this._sendApp(app, { t: 'res', id, ok: false, error });
    const browserId = Number(message.browser);
    const entry = app.browsers.get(browserId);
    try {
      switch (message.op) {
        case 'connectivity.check': {
          const kinds = this._kinds();
          app.lastKinds = JSON.stringify(kinds);
          answer(kinds);
          return;
        }
        case 'android.permissions.check':
          answer(this._permissions.check(String(message.permission)));
          return;
        case 'android.permissions.rationale':
          answer(this._permissions.shouldShowRationale(String(message.permission)));
          return;
        case 'android.permissions.request': {
          const asked = Array.isArray(message.permissions) ? message.permissions.map(String) : [];
          const results = await this._permissions.request(
            asked,
            (dialog) =>
              new Promise<PromptChoice>((resolve) => {
                app.prompts.push({ ...dialog, resolve });
                this._changed();
              }),
          );
          answer(results);
          this._changed();
          return;
        }
        case 'permissions.openSettings':
          this._settingsOpened++;
          this._settingsOpen = true;
          this._changed();
          answer(true);
          return;
        case 'picker.pick':
          app.pickers.push(id);
          this._changed();
          return;
        case 'browser.create':
          await this._createBrowser(app, browserId, message);
          answer(null);
          return;
        case 'browser.load':
          if (entry) await this._enqueue(entry, () => entry.page.navigate(String(message.url)));
          answer(null);
          return;
        case 'browser.reload':
          if (entry) await this._enqueue(entry, () => entry.page.reload());
          answer(null);
          return;
        case 'browser.goBack':
          if (entry) await this._enqueue(entry, () => entry.page.goBack());
          answer(null);
          return;
        case 'browser.canGoBack':
          answer(entry ? await this._enqueue(entry, () => entry.page.canGoBack()) : false);
          return;
        case 'browser.evaluate':
          // Not queued: a page that keeps a script busy must not hold up loads or the back key.
          answer({
            value: entry
              ? await entry.opened.then(() => entry.page.evaluate(String(message.source)))
              : undefined,
          });
          return;
        default:
          fail(`unknown request ${String(message.op)}`);
      }
    } catch (error) {
      fail((error as Error).message);
    }
  }

  // ---- Embedded browsers ----

  private async _createBrowser(
    app: AppSession,
    id: number,
    message: Record<string, unknown>,
  ): Promise<void> {
    const page = new EmbeddedPage(this._options.embedded, {
      ...viewportOf(message),
      offline: this._flightMode,
      onEvent: (event: EmbeddedEvent) => {
        if (this._app !== app || !app.browsers.has(id)) return;
        if (event.event === 'renderProcessGone') {
          this._options.log(`the embedded browser's renderer died (browser ${id})`);
        }
        if (event.event !== 'bridge' && event.event !== 'navigate') this._changed();
        this._sendApp(app, { t: 'browser.event', browser: id, ...event });
      },
      onFrame: (jpeg) => this._frame(app, id, jpeg),
      onWarning: (text) => this._options.log(text),
    });
    const entry: BrowserEntry = {
      page,
      opened: Promise.resolve(),
      queue: Promise.resolve(),
      pullToRefresh: message.pullToRefresh === true,
      refreshing: false,
      pendingFrame: null,
      flushTimer: null,
    };
    app.browsers.set(id, entry);
    app.current = id;
    this._changed();
    const opening = page.open();
    entry.opened = entry.queue = opening.catch(() => undefined);
    await opening;
  }

  /** A react-native-webview view: its native side drives a page as Android's WebView would. */
  private async _createWebView(
    app: AppSession,
    id: number,
    message: Record<string, unknown>,
  ): Promise<void> {
    const view: AndroidWebView = new AndroidWebView(this._options.embedded, {
      ...viewportOf(message),
      offline: this._flightMode,
      dispatch: (dispatched) => {
        if (this._app !== app || !app.browsers.has(id)) return;
        if (dispatched.kind === 'event' && dispatched.name === 'topRenderProcessGone') {
          this._options.log(`the embedded browser's renderer died (browser ${id})`);
        }
        if (dispatched.kind === 'event' && dispatched.name !== 'topScroll') this._changed();
        this._sendApp(app, { t: 'webview.dispatch', browser: id, ...dispatched });
      },
      onFrame: (jpeg) => this._frame(app, id, jpeg),
      onWarning: (text) => this._options.log(text),
      ...pageWindowsOf(this._pageWindows, () => this._app === app && app.browsers.has(id)),
      cameraPermissionNeeded: readManifest(this._options.appDir).some(
        (permission) => permission.name === 'android.permission.CAMERA',
      ),
    });
    const entry: BrowserEntry = {
      page: view.page,
      view,
      opened: Promise.resolve(),
      queue: Promise.resolve(),
      pullToRefresh: app.swipeRefresh.enabled,
      refreshing: app.swipeRefresh.refreshing,
      pendingFrame: null,
      flushTimer: null,
    };
    app.browsers.set(id, entry);
    app.current = id;
    this._changed();
    const opening = view.open((message.props ?? {}) as WebViewProps);
    entry.opened = entry.queue = opening.catch(() => undefined);
    await opening.catch((error: Error) =>
      this._options.log(`the WebView did not open: ${error.message}`),
    );
  }

  private _frame(app: AppSession, id: number, jpeg: Buffer): void {
    const entry = app.browsers.get(id);
    if (!entry || this._app !== app) return;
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

  private async _closeBrowser(app: AppSession, id: number): Promise<void> {
    const entry = app.browsers.get(id);
    if (!entry) return;
    app.browsers.delete(id);
    if (app.current === id) app.current = null;
    if (entry.flushTimer) clearTimeout(entry.flushTimer);
    this._changed();
    // Closing settles what waits in the page's queue (evaluations, the opening itself).
    await entry.page.close();
  }

  private async _closeBrowsers(app: AppSession): Promise<void> {
    await Promise.all([...app.browsers.keys()].map((id) => this._closeBrowser(app, id)));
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

/** The app's runtime permissions as its Android manifest declares them (written by the build). */
function readManifest(appDir: string): ManifestPermission[] {
  const file = join(appDir, 'android-permissions.json');
  if (!existsSync(file)) return [];
  return JSON.parse(readFileSync(file, 'utf8')) as ManifestPermission[];
}
