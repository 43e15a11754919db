// One embedded browser of the app: a real Chromium page driven over the DevTools protocol. It
// offers each main-frame navigation to the app, reports load events, runs scripts, carries the
// script bridge, walks its own history, streams its pixels and takes input.
import { randomBytes } from 'node:crypto';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { ServiceWorkerHold } from './service_worker_hold';
import {
  pageSettings,
  WEBVIEW_FONTS,
  webViewSettings,
  type PageSettings,
} from './webview_settings';

export type EmbeddedEvent =
  | {
      event: 'navigate';
      request: string;
      url: string;
      redirect: boolean;
      method: string;
      /** A move through the history (back, forward), whoever asked for it. */
      history?: boolean;
    }
  | { event: 'loadStart'; url: string | null }
  | { event: 'loadStop'; url: string | null }
  | { event: 'loadError'; url: string | null; code: number; description: string }
  | { event: 'bridge'; call: number; name: string; args: unknown[]; senderUrl: string | null }
  | { event: 'renderProcessGone'; didCrash: boolean };

export interface FrameMetadata {
  scrollY: number;
  width: number;
  height: number;
}

export interface EmbeddedOptions {
  width: number;
  height: number;
  dpr: number;
  offline: boolean;
  onEvent(event: EmbeddedEvent): void;
  onFrame(jpeg: Buffer, metadata: FrameMetadata): void;
  onWarning(message: string): void;
  /** How long a navigation waits for the app's answer before it goes ahead. */
  decisionTimeoutMs?: number;
  /** The preview's own script bridge (addHandler); off where the page has another channel. */
  bridge?: boolean;
  /** Another listener on the same DevTools session, attached before the page is set up. */
  onSession?(cdp: CDPSession): void;
  /** JavaScript dialogs wait for whoever answers them on the session (Playwright's go at once). */
  keepDialogs?: boolean;
  /**
   * The app's manifest permits cleartext traffic (usesCleartextTraffic, as a debug build's
   * does). Off, as in a release build, no http: request leaves the view.
   */
  cleartextPermitted?: boolean;
}

export type InputEvent =
  | {
      kind: 'touch';
      type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      x?: number;
      y?: number;
      /** The fingers still down after the event, with their ids (several: multi-touch). */
      points?: { id: number; x: number; y: number }[];
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      text: string;
      modifiers?: number;
    };

/** A main-frame navigation under way, until its response: the one offer made for it. */
interface Navigation {
  url: string;
  history: boolean;
  method: string;
  offer: string | null;
  allowed: boolean | null;
  /** What waits for the app's answer. */
  waiting: ((allow: boolean) => void)[];
}

/** Page.frameStartedNavigating's types of a history move that loads a document. */
const HISTORY_NAVIGATIONS = new Set(['historyDifferentDocument', 'restore', 'restoreWithPost']);

/** A navigation the app has not answered within this time goes ahead, so a page never hangs. */
const DECISION_TIMEOUT_MS = 30_000;

/** What a page may hand the bridge in one call; a larger or deeper message is refused. */
export const MAX_BRIDGE_MESSAGE_CHARS = 1024 * 1024;
export const MAX_BRIDGE_DEPTH = 32;
/** How long a history read keeps trying while a navigation swaps the page out. */
const HISTORY_RETRY_MS = 5000;
/** How long a history move may take to commit before the next read goes ahead anyway. */
const HISTORY_MOVE_MS = 3000;
/** An evaluation that has not answered for this long has the renderer stuck in a script. */
const STUCK_EVALUATION_MS = 1000;

/**
 * WebViewClient's error codes for Chromium's net errors, as ErrorCodeConversionHelper.java
 * converts them; any other error is ERROR_UNKNOWN (-1).
 */
const ERROR_CODES: Record<string, number> = {
  'net::ERR_UNSUPPORTED_AUTH_SCHEME': -3,
  'net::ERR_INVALID_AUTH_CREDENTIALS': -4,
  'net::ERR_MISSING_AUTH_CREDENTIALS': -4,
  'net::ERR_MISCONFIGURED_AUTH_ENVIRONMENT': -4,
  'net::ERR_PROXY_AUTH_UNSUPPORTED': -5,
  'net::ERR_PROXY_AUTH_REQUESTED': -5,
  'net::ERR_PROXY_CONNECTION_FAILED': -5,
  'net::ERR_UNEXPECTED_PROXY_AUTH': -5,
  'net::ERR_BLOCKED_BY_ADMINISTRATOR': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_ABORTED': -6,
  'net::ERR_CONNECTION_FAILED': -6,
  'net::ERR_SOCKET_NOT_CONNECTED': -6,
  'net::ERR_INTERNET_DISCONNECTED': -2,
  'net::ERR_ADDRESS_INVALID': -2,
  'net::ERR_ADDRESS_UNREACHABLE': -2,
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_ICANN_NAME_COLLISION': -2,
  'net::ERR_IO_PENDING': -7,
  'net::ERR_NETWORK_IO_SUSPENDED': -7,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_DISALLOWED_URL_SCHEME': -10,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_SSL_PROTOCOL_ERROR': -11,
  'net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED': -11,
  'net::ERR_TUNNEL_CONNECTION_FAILED': -11,
  'net::ERR_NO_SSL_VERSIONS_ENABLED': -11,
  'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH': -11,
  'net::ERR_SSL_RENEGOTIATION_REQUESTED': -11,
  'net::ERR_BAD_SSL_CLIENT_AUTH_CERT': -11,
  'net::ERR_SSL_NO_RENEGOTIATION': -11,
  'net::ERR_SSL_DECOMPRESSION_FAILURE_ALERT': -11,
  'net::ERR_SSL_BAD_RECORD_MAC_ALERT': -11,
  'net::ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED': -11,
  'net::ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY': -11,
  'net::ERR_INVALID_URL': -12,
  'net::ERR_UPLOAD_FILE_CHANGED': -14,
  'net::ERR_HOST_RESOLVER_QUEUE_TOO_LARGE': -15,
  'net::ERR_INSUFFICIENT_RESOURCES': -15,
  'net::ERR_OUT_OF_MEMORY': -15,
  'net::ERR_FILE_TOO_BIG': -13,
};

export function errorCode(errorText: string): number {
  // Certificate errors come through onReceivedSslError; as load errors they would be ERROR_OK.
  if (errorText.startsWith('net::ERR_CERT_')) return 0;
  return ERROR_CODES[errorText] ?? -1;
}

/**
 * A URL as the WebView hands it on, fragment and all. DevTools sends a document's URL and a
 * request's without the fragment, which comes apart (Page.Frame and Network.Request: url, then
 * urlFragment "#..." when there is one; InspectorPageAgent::BuildObjectForFrame); the WebView
 * reports the navigation's own URL, a GURL with its ref (AwWebContentsObserver
 * didFinishNavigationInPrimaryMainFrame's NavigationHandle.getUrl for onPageStarted and
 * doUpdateVisitedHistory, the last committed URL for onPageFinished,
 * AwContentBrowserClient::ShouldOverrideUrlLoading's gurl). Without it, going back to
 * `/form#copied` from another document looked like staying on `/form`.
 */
export function wholeUrl(target: { url: string; urlFragment?: string }): string {
  return target.url + (target.urlFragment ?? '');
}

/** Whether a parsed JSON value nests arrays and objects deeper than `limit`; iterative. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Defines the dispatcher that every page-side bridge object calls; runs before page scripts. */
function bridgeRuntime(bindingName: string, replyKey: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function' || globalThis[${JSON.stringify(replyKey)}]) return;
  // Taken now, before page scripts run, so a page cannot change how its calls are encoded.
  const stringify = JSON.stringify;
  const pending = new Map();
  let next = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(replyKey)}, {
    value: Object.freeze({
      call(name, args) {
        const call = next++;
        return new Promise((resolve, reject) => {
          pending.set(call, { resolve, reject });
          let text;
          try {
            text = stringify({ call, name, args });
          } catch (error) {
            pending.delete(call);
            reject(error);
            return;
          }
          send(text);
        });
      },
      reply(call, ok, value) {
        const entry = pending.get(call);
        if (!entry) return;
        pending.delete(call);
        if (ok) entry.resolve(value); else entry.reject(new Error(String(value)));
      },
    }),
  });
})();`;
}

/** The page-side object window[name] whose postMessage(...args) reaches the app's handler. */
function bridgeObject(name: string, replyKey: string): string {
  return `(() => {
  const runtime = globalThis[${JSON.stringify(replyKey)}];
  if (!runtime) return;
  const name = ${JSON.stringify(name)};
  Object.defineProperty(globalThis, name, {
    value: Object.freeze({ postMessage: (...args) => runtime.call(name, args) }),
    configurable: true,
    writable: true,
  });
})();`;
}

/**
 * window.open with "multiple windows" off, in every frame before the page's scripts. Chromium's
 * RenderFrameHostImpl::CreateNewWindow answers a new window with kReuse when the WebView does not
 * support several windows, and Blink then hands back the calling frame's own window and
 * navigates it: to the URL, or to about:blank for an empty one. No window is made. A target that
 * names no new window (_self, _top, _parent, a frame's name) goes to the browser's own open.
 */
const WINDOW_REUSE = `(() => {
  const open = window.open;
  const apply = Reflect.apply;
  const own = window;
  const place = window.location;
  const assign = place.assign;
  const text = String;
  const lower = (value) => apply(String.prototype.toLowerCase, value, []);
  const includes = (value, part) => apply(String.prototype.includes, value, [part]);
  const reuse = function open_(url, target, features) {
    const name = target === undefined ? '' : text(target);
    if (name !== '' && lower(name) !== '_blank') return apply(open, own, [url, target, features]);
    const address = url === undefined || url === null ? '' : text(url);
    apply(assign, place, [address === '' ? 'about:blank' : address]);
    const options = features === undefined ? '' : lower(text(features));
    return includes(options, 'noopener') || includes(options, 'noreferrer') ? null : own;
  };
  Object.defineProperty(reuse, 'name', { value: 'open' });
  Object.defineProperty(window, 'open', { value: reuse, writable: true, configurable: true, enumerable: true });
})();`;

export class EmbeddedPage {
  private _page: Page | null = null;
  private _cdp: CDPSession | null = null;
  /** The browser-wide session: it stops the windows this page opens and finds service workers. */
  private _windows: CDPSession | null = null;
  private _closed = false;
  private _mainFrame = '';
  private _inspectWorld: { frame: string; context: number } | null = null;
  /** History entries of the blank page that a new tab starts with; going back never reaches them. */
  private readonly _blankEntries = new Set<number>();
  private _url: string | null = null;
  private _committed = false;
  private _scrollY = 0;
  private readonly _frames = new Map<string, string>();
  private readonly _contexts = new Map<number, string>();
  private readonly _documents = new Map<string, string>();
  private readonly _decisions = new Map<string, NodeJS.Timeout>();
  /** Main-frame document requests for http: addresses, which a release build does not send. */
  private readonly _cleartext = new Map<string, string>();
  /** The network ids of those that were let go, and so failed. */
  private readonly _refusedCleartext = new Set<string>();
  /** Main-frame navigations under way, by loader id, and the ones offered, by their offer. */
  private readonly _navigations = new Map<string, Navigation>();
  private readonly _offers = new Map<string, Navigation>();
  private _nextWorkerOffer = 1;
  private readonly _workers = new ServiceWorkerHold(
    (release) => this._workerResponds(release),
    (message) => this._options.onWarning(message),
  );
  private readonly _handlers = new Set<string>();
  private _navigationWaiters: (() => void)[] = [];
  /** Settled when a JavaScript dialog opens: input that caused it is answered only after it. */
  private _dialogWaiters: (() => void)[] = [];
  /** Settled at the next main-frame commit (or failure); history reads wait on these. */
  private _commitWaiters: (() => void)[] = [];
  /** A history move in flight: reads of the history wait until it has committed. */
  private _historyMove: Promise<void> | null = null;
  /**
   * Our evaluations that the page has not answered yet, by their start times. One whose answer
   * was lost to a navigation may still be running, so it stays until the next document commits.
   */
  private readonly _evaluations = new Map<number, number>();
  private _nextEvaluation = 1;
  private _gone = false;
  /** Bridge calls waiting for the app's answer: where the answer goes in the page. */
  private readonly _calls = new Map<number, { contextId: number; pageCall: number }>();
  private _nextCall = 1;
  /** Error pages the page shows in place of an address, by their own address (showErrorPage). */
  private readonly _errorPages = new Map<string, string>();
  private readonly _bindingName = `__preview_bridge_${randomBytes(6).toString('hex')}`;
  private readonly _replyKey = `__preview_reply_${randomBytes(6).toString('hex')}`;
  private _settings: PageSettings | null = null;

  constructor(
    private readonly _context: BrowserContext,
    private readonly _options: EmbeddedOptions,
  ) {}

  get url(): string | null {
    return this._url;
  }

  /** The main frame's id, once the page is open. */
  get mainFrame(): string {
    return this._mainFrame;
  }

  get scrollY(): number {
    return this._scrollY;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The renderer died; like Android's WebView after it, this page no longer acts. */
  get gone(): boolean {
    return this._gone;
  }

  private get _inert(): boolean {
    return this._closed || this._gone || !this._cdp;
  }

  async open(): Promise<void> {
    const page = await this._context.newPage();
    this._page = page;
    const cdp = await this._context.newCDPSession(page);
    this._cdp = cdp;
    if (this._closed) {
      await page.close().catch(() => {});
      return;
    }
    this._listen(cdp);
    this._options.onSession?.(cdp);
    // "Multiple windows" is off: a window that the page opens loads in this browser instead
    // (Page.windowOpen), and the window itself never loads anything (see _watchBrowser).
    page.on('popup', (popup) => {
      popup.close().catch(() => {});
    });
    await this._watchBrowser(cdp);
    await this._workers.watchPage(cdp);
    page.on('crash', () => this._rendererGone());
    if (this._options.keepDialogs) page.on('dialog', () => {});
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      // No request body rides in the events (Blink sends any size by default): the host reads
      // none, and a page's uploads of 30 MB each were parsed out of them.
      cdp.send('Network.enable', { maxPostDataSize: 1 }),
    ]);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this._mainFrame = frameTree.frame.id;
    const history = await cdp.send('Page.getNavigationHistory');
    for (const entry of history.entries) this._blankEntries.add(entry.id);
    await Promise.all([
      this._applySettings(),
      this._applyMetrics(),
      cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // Pages are never darkened, and the fonts are the WebView's (see webview_settings.ts).
      cdp.send('Emulation.setAutoDarkModeOverride', { enabled: false }),
      cdp.send('Page.setFontSizes', { fontSizes: WEBVIEW_FONTS.fontSizes }),
      cdp.send('Page.setFontFamilies', { fontFamilies: WEBVIEW_FONTS.fontFamilies }),
      this.setOffline(this._options.offline),
      ...(this._options.bridge === false
        ? []
        : [
            cdp.send('Runtime.addBinding', { name: this._bindingName }),
            cdp.send('Page.addScriptToEvaluateOnNewDocument', {
              source: bridgeRuntime(this._bindingName, this._replyKey),
            }),
          ]),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_REUSE }),
      // Every main-frame document request waits for the app's decision, and every http: request
      // is checked (_refusal).
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: 'http://*', requestStage: 'Request' },
        ],
      }),
    ]);
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
  }

  /**
   * Stops the windows this page opens before they load anything: the browser-wide session sees
   * each new tab as it is created (with its opener) and every document request with the tab it is
   * for. Left to Playwright's popup event, such a window would already have made its request.
   * The same session finds the context's service workers.
   */
  private async _watchBrowser(cdp: CDPSession): Promise<void> {
    const browser = this._context.browser();
    if (!browser) return;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    if (this._closed) {
      await session.detach().catch(() => {});
      return;
    }
    this._windows = session;
    const refused = new Set<string>();
    session.on('Target.targetCreated', ({ targetInfo: target }) => {
      if (target.openerId !== targetInfo.targetId) return;
      refused.add(target.targetId);
      session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    });
    session.on('Target.targetDestroyed', ({ targetId }) => refused.delete(targetId));
    session.on('Fetch.requestPaused', ({ requestId, frameId }) => {
      const answer = refused.has(frameId)
        ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId });
      answer.catch(() => {});
    });
    await session.send('Target.setDiscoverTargets', {
      discover: true,
      filter: [{ type: 'page' }, { type: 'service_worker' }],
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await this._workers.watchBrowser(session, targetInfo.browserContextId);
  }

  /**
   * A service worker is about to answer a fetch. If a navigation of the page is under way and
   * unanswered, this is it (or a sub-resource of the page, held the same short while): the app
   * is asked, as for a request, and the worker goes on once it has answered. A navigation
   * refused is stopped before the worker's answer arrives.
   */
  private _workerResponds(release: () => void): void {
    const pending = [...this._navigations.values()].filter((n) => n.allowed === null);
    const navigation = pending[pending.length - 1];
    if (!navigation) {
      release();
      return;
    }
    if (!navigation.offer) {
      this._offer(`worker-${this._nextWorkerOffer++}`, navigation.url, false, navigation);
    }
    // The answer may have come already, within the offer (the app's own load).
    this._afterAnswer(navigation, (allow) => {
      if (!allow) this._send('Page.stopLoading', {});
      release();
    });
  }

  /** Asks the app about a navigation; `request` is what its answer (decide) names. */
  private _offer(
    request: string,
    url: string,
    redirect: boolean,
    navigation: Navigation | undefined,
    method = navigation?.method ?? 'GET',
  ): void {
    const timer = setTimeout(() => {
      this._options.onWarning(`no navigation decision for ${url}; loading it`);
      this.decide(request, true);
    }, this._options.decisionTimeoutMs ?? DECISION_TIMEOUT_MS);
    this._decisions.set(request, timer);
    if (navigation && !redirect) {
      navigation.offer = request;
      this._offers.set(request, navigation);
    }
    this._emit({
      event: 'navigate',
      request,
      url,
      redirect,
      method,
      history: navigation?.history ?? false,
    });
  }

  private _listen(cdp: CDPSession): void {
    cdp.on('Fetch.requestPaused', (event) => {
      if (event.frameId !== this._mainFrame || event.resourceType !== 'Document') {
        if (this._refusal(event.request) !== null) {
          this._send('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'BlockedByClient',
          });
        } else {
          this._send('Fetch.continueRequest', { requestId: event.requestId });
        }
        return;
      }
      if (this._refusal(event.request) === 'cleartext') {
        this._cleartext.set(event.requestId, event.networkId ?? event.requestId);
      }
      const redirect = event.redirectedRequestId !== undefined;
      const navigation = event.networkId ? this._navigations.get(event.networkId) : undefined;
      if (!redirect && navigation?.offer) {
        // Offered while a service worker had it, and the worker passed it on to the network.
        const requestId = event.requestId;
        this._afterAnswer(navigation, (allow) =>
          allow
            ? this._send('Fetch.continueRequest', { requestId })
            : this._send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
        );
        return;
      }
      const url = wholeUrl(event.request);
      this._offer(event.requestId, url, redirect, navigation, event.request.method);
    });

    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this._mainFrame) return;
      if (
        event.navigationType === 'sameDocument' ||
        event.navigationType === 'historySameDocument'
      ) {
        return;
      }
      this._navigations.set(event.loaderId, {
        url: event.url,
        history: HISTORY_NAVIGATIONS.has(event.navigationType),
        method: 'GET',
        offer: null,
        allowed: null,
        waiting: [],
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Document') this._navigations.delete(event.requestId);
    });

    // Main-frame document requests by id, with the URL they were last sent to (redirects too).
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this._mainFrame) {
        this._documents.set(event.requestId, event.request.url);
        const navigation = this._navigations.get(event.requestId);
        if (navigation) navigation.method = event.request.method;
      }
    });
    cdp.on('Network.loadingFinished', (event) => {
      this._documents.delete(event.requestId);
      this._navigations.delete(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => {
      this._navigations.delete(event.requestId);
      const url = this._documents.get(event.requestId);
      if (url === undefined) return;
      this._documents.delete(event.requestId);
      // Aborted loads (cancelled by the app, or replaced by a newer navigation) are no errors.
      this._settleCommitWaiters();
      if (event.canceled || event.errorText === 'net::ERR_ABORTED') return;
      this._emit({
        event: 'loadError',
        url,
        code: errorCode(event.errorText),
        description: event.errorText,
      });
    });

    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      this._frames.set(frame.id, wholeUrl(frame));
      if (frame.parentId) return;
      this._mainFrame = frame.id;
      // A document that commits ends every main-frame navigation before it.
      this._navigations.clear();
      // An error page stands for the URL that failed, as on the device.
      const url = frame.unreachableUrl ?? this._errorPages.get(frame.url) ?? wholeUrl(frame);
      this._url = url;
      this._committed = true;
      this._evaluations.clear();
      this._settleNavigationWaiters();
      this._settleCommitWaiters();
      this._emit({ event: 'loadStart', url });
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      this._frames.set(event.frameId, event.url);
      if (event.frameId !== this._mainFrame) return;
      this._url = event.url;
      this._settleCommitWaiters();
    });
    cdp.on('Page.frameDetached', (event) => {
      this._frames.delete(event.frameId);
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this._mainFrame) return;
      // A navigation still unoffered when the frame stops was given up before it went out (a
      // newer one, a stop): a worker's next answer is not for it.
      for (const [loader, navigation] of this._navigations) {
        if (!navigation.offer) this._navigations.delete(loader);
      }
      if (!this._committed) return;
      this._committed = false;
      this._emit({ event: 'loadStop', url: this._url });
    });
    cdp.on('Page.javascriptDialogOpening', () => {
      const waiters = this._dialogWaiters;
      this._dialogWaiters = [];
      for (const waiter of waiters) waiter();
    });
    cdp.on('Page.windowOpen', (event) => {
      // Only web addresses, never chrome: or file: ones, which a navigation of ours could reach
      // but the page itself cannot.
      if (/^https?:/i.test(event.url)) void this._navigateAsPage(event.url);
    });

    cdp.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this._contexts.set(event.context.id, aux.frameId);
      if (aux?.frameId && aux.isDefault && this._handlers.size > 0) {
        // A context made before the handlers were known still gets their objects.
        for (const name of this._handlers) {
          this._send('Runtime.evaluate', {
            expression: bridgeObject(name, this._replyKey),
            contextId: event.context.id,
          });
        }
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this._contexts.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this._contexts.clear();
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this._bindingName) return;
      const contextId = event.executionContextId;
      // Whatever a page sends, the worst it gets is a refusal of that one message.
      if (event.payload.length > MAX_BRIDGE_MESSAGE_CHARS) {
        const call = /^\{"call":(\d+),/.exec(event.payload)?.[1];
        if (call !== undefined) {
          this._reply(contextId, Number(call), false, 'the message is too large for the bridge');
        }
        return;
      }
      let message: { call?: unknown; name?: unknown; args?: unknown };
      try {
        message = JSON.parse(event.payload) as typeof message;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if (typeof message.call !== 'number' || typeof message.name !== 'string') return;
      if (nestsDeeperThan(message.args, MAX_BRIDGE_DEPTH)) {
        this._reply(contextId, message.call, false, 'the message is nested too deeply');
        return;
      }
      // The sender is known from the calling context's frame, never from what the page says.
      const frameId = this._contexts.get(contextId);
      const senderUrl = frameId ? (this._frames.get(frameId) ?? null) : null;
      const call = this._nextCall++;
      this._calls.set(call, { contextId, pageCall: message.call });
      this._emit({
        event: 'bridge',
        call,
        name: message.name,
        args: Array.isArray(message.args) ? message.args : [],
        senderUrl,
      });
    });

    cdp.on('Page.screencastFrame', (event) => {
      this._send('Page.screencastFrameAck', { sessionId: event.sessionId });
      this._scrollY = event.metadata.scrollOffsetY;
      this._options.onFrame(Buffer.from(event.data, 'base64'), {
        scrollY: event.metadata.scrollOffsetY,
        width: event.metadata.deviceWidth,
        height: event.metadata.deviceHeight,
      });
    });
  }

  /** Sends a command whose answer nobody waits for; a closed page simply drops it. */
  private _send(method: string, params: object): void {
    if (this._inert) return;
    (this._cdp!.send as (m: string, p: object) => Promise<unknown>)(method, params).catch(() => {});
  }

  /** Hands an event on; a listener that throws costs that one event, never the process. */
  private _emit(event: EmbeddedEvent): void {
    try {
      this._options.onEvent(event);
    } catch (error) {
      this._options.onWarning(`dropped the ${event.event} event: ${(error as Error).message}`);
    }
  }

  private _rendererGone(): void {
    if (this._closed || this._gone) return;
    this._gone = true;
    for (const timer of this._decisions.values()) clearTimeout(timer);
    this._decisions.clear();
    this._calls.clear();
    this._endNavigations();
    this._settleNavigationWaiters();
    this._settleCommitWaiters();
    this._emit({ event: 'renderProcessGone', didCrash: true });
  }

  /** No answer will come: whatever waits for one (a held service worker) goes on. */
  private _endNavigations(): void {
    for (const navigation of this._navigations.values()) {
      for (const waiter of navigation.waiting.splice(0)) waiter(false);
    }
    this._navigations.clear();
    this._offers.clear();
  }

  private _settleNavigationWaiters(): void {
    const waiters = this._navigationWaiters;
    this._navigationWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private _settleCommitWaiters(): void {
    const waiters = this._commitWaiters;
    this._commitWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The next main-frame commit or failure, or `ms` later, whichever comes first. */
  private _nextCommit(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._commitWaiters.push(done);
    });
  }

  /**
   * A script of ours that keeps the renderer busy (the page made it hang) would also hold up the
   * navigation about to start: one still running a moment after it began is stopped first, and
   * the page goes on. (Stopped once the navigation has begun, it would not let the page go.)
   */
  private async _freeRenderer(): Promise<void> {
    if (this._evaluations.size === 0) return;
    const deadline = Math.min(...this._evaluations.values()) + STUCK_EVALUATION_MS;
    while (this._evaluations.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (this._evaluations.size === 0 || this._inert) return;
    this._options.onWarning('stopped a script that kept the page busy, to navigate');
    this._send('Runtime.terminateExecution', {});
    // Had the script just ended, the stop would hit the next one to run; this one takes it.
    this._send('Runtime.evaluate', { expression: '0' });
    this._evaluations.clear();
  }

  /** The version of the Chromium this page runs in. */
  get browserVersion(): string {
    return this._context.browser()?.version() ?? '';
  }

  /** The WebView's settings that Chromium has a switch for (webview_settings.ts). */
  async applySettings(settings: PageSettings): Promise<void> {
    this._settings = settings;
    if (this._cdp && !this._inert) await this._applySettings();
  }

  private _applySettings(): Promise<unknown> {
    // A page no WebView configured runs its scripts and keeps cookies, as a browser tab does.
    const settings =
      this._settings ??
      pageSettings(
        webViewSettings({ javaScriptEnabled: true, thirdPartyCookiesEnabled: true }),
        this.browserVersion,
      );
    const cdp = this._cdp!;
    return Promise.all([
      cdp.send('Emulation.setUserAgentOverride', {
        userAgent: settings.userAgent,
        acceptLanguage: 'en-US',
        platform: 'Linux armv8l',
        userAgentMetadata: settings.userAgentMetadata,
      }),
      cdp.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
      cdp.send('Network.setCacheDisabled', { cacheDisabled: settings.cacheDisabled }),
      cdp.send('Network.setCookieControls', {
        enableThirdPartyCookieRestriction: !settings.thirdPartyCookies,
      }),
    ]);
  }

  private _applyMetrics(): Promise<unknown> {
    const { width, height, dpr } = this._options;
    return this._cdp!.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: dpr,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
    });
  }

  /** The app's answer to a navigation it was offered. */
  decide(requestId: string, allow: boolean): void {
    const timer = this._decisions.get(requestId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._decisions.delete(requestId);
    const navigation = this._offers.get(requestId);
    this._offers.delete(requestId);
    if (navigation) {
      navigation.allowed = allow;
      for (const waiter of navigation.waiting.splice(0)) waiter(allow);
    }
    if (requestId.startsWith('worker-')) return;
    const cleartext = this._cleartext.get(requestId);
    this._cleartext.delete(requestId);
    if (allow && cleartext !== undefined) {
      // Let go, the load fails as the network stack refuses it (cleartextRefused).
      this._refusedCleartext.add(cleartext);
      this._send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } else if (allow) this._send('Fetch.continueRequest', { requestId });
    else {
      this._send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this._settleCommitWaiters();
    }
  }

  /**
   * Why the WebView would not send a request. A release build permits no cleartext traffic:
   * Chromium's network stack asks Android's NetworkSecurityPolicy.isCleartextTrafficPermitted
   * for every http: request (net/android/network_library IsCleartextPermitted) and fails it
   * with ERR_CLEARTEXT_NOT_PERMITTED, whatever asked for it. (Mixed content the library's
   * MIXED_CONTENT_NEVER_ALLOW blocks, RNCWebViewManagerImpl.kt createViewInstance, is blocked by
   * Chromium itself: scripts, frames, fetches. Not reproduced: an http: image, audio or video of
   * an https: page on a host that is not a loopback one, which desktop Chromium upgrades to https:
   * (MixedContentAutoupgrade, a feature with no switch that would leave Playwright's own list of
   * disabled features in place) where the WebView's strict check blocks it; DevTools marks the
   * upgraded request as no mixed content at all.)
   */
  private _refusal(request: { url: string }): 'cleartext' | null {
    return /^http:/i.test(request.url) && !this._options.cleartextPermitted ? 'cleartext' : null;
  }

  /** Whether this main-frame document request failed as cleartext the WebView does not send. */
  cleartextRefused(networkId: string): boolean {
    return this._refusedCleartext.delete(networkId);
  }

  /** Runs `then` with the app's answer about a navigation once there is one. */
  private _afterAnswer(navigation: Navigation, then: (allow: boolean) => void): void {
    if (navigation.allowed === null) navigation.waiting.push(then);
    else then(navigation.allowed);
  }

  async addHandler(name: string): Promise<void> {
    if (this._inert || this._handlers.has(name)) return;
    this._handlers.add(name);
    const source = bridgeObject(name, this._replyKey);
    await this._cdp!.send('Page.addScriptToEvaluateOnNewDocument', { source });
    // The page that shows now gets the object too; a busy page gets it when it is free again,
    // and nothing waits for that.
    for (const contextId of this._contexts.keys()) {
      this._send('Runtime.evaluate', { expression: source, contextId });
    }
  }

  bridgeReply(call: number, ok: boolean, value: unknown): void {
    const target = this._calls.get(call);
    if (!target) return;
    this._calls.delete(call);
    this._reply(target.contextId, target.pageCall, ok, value);
  }

  private _reply(contextId: number, pageCall: number, ok: boolean, value: unknown): void {
    this._send('Runtime.callFunctionOn', {
      functionDeclaration:
        'function (key, call, ok, value) { const runtime = globalThis[key]; if (runtime) runtime.reply(call, ok, value); }',
      executionContextId: contextId,
      arguments: [
        { value: this._replyKey },
        { value: pageCall },
        { value: ok },
        { value: value === undefined ? null : value },
      ],
    });
  }

  async navigate(url: string): Promise<void> {
    await this._freeRenderer();
    this._send('Page.navigate', { url });
  }

  /** Commits `page` (an address of ours) as the error page of `url`, which the page then has. */
  async showErrorPage(url: string, page: string): Promise<void> {
    this._errorPages.set(page, url);
    await this.navigate(page);
  }

  /** Commits `page` (an address of ours) in one of the page's frames. */
  async showErrorPageInFrame(frameId: string, page: string): Promise<void> {
    if (this._inert) return;
    await this._cdp!.send('Page.navigate', { url: page, frameId }).catch(() => undefined);
  }

  /** The URL whose error page `address` is, if showErrorPage made it one. */
  errorPageOf(address: string): string | undefined {
    return this._errorPages.get(address);
  }

  /**
   * The navigation the page asked for, made by the page's own top frame (from a world of ours,
   * with the page's origin): its referrer and initiator as Android's WebView sends them when it
   * reuses the view for a new window.
   */
  private async _navigateAsPage(url: string): Promise<void> {
    if (this._inert) return;
    const cdp = this._cdp!;
    try {
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: this._mainFrame,
        worldName: `__preview_window_${randomBytes(6).toString('hex')}`,
      });
      await cdp.send('Runtime.evaluate', {
        expression: `location.href = ${JSON.stringify(url)}`,
        contextId: executionContextId,
      });
    } catch {
      await this.navigate(url);
    }
  }

  async reload(): Promise<void> {
    await this._freeRenderer();
    this._send('Page.reload', {});
  }

  /**
   * Runs a history command. While a navigation swaps the page out (the back-forward cache),
   * DevTools answers "not attached"; that is no answer, so it is asked again once the
   * navigation has settled. Null when the page is closed or gone.
   */
  private async _historyCommand<T>(command: (cdp: CDPSession) => Promise<T>): Promise<T | null> {
    const deadline = Date.now() + HISTORY_RETRY_MS;
    for (;;) {
      if (this._historyMove) await this._historyMove;
      if (this._inert) return null;
      try {
        return await command(this._cdp!);
      } catch (error) {
        if (this._inert) return null;
        if (Date.now() > deadline) {
          throw new Error(`the browser's history cannot be read: ${(error as Error).message}`);
        }
        await this._nextCommit(200);
      }
    }
  }

  /** The entry that going back leads to, if any; the blank entries of the new tab do not count. */
  private async _previousEntry(): Promise<{ id: number } | null> {
    const history = await this._historyCommand((cdp) => cdp.send('Page.getNavigationHistory'));
    const entry = history?.entries[history.currentIndex - 1];
    return entry && !this._blankEntries.has(entry.id) ? entry : null;
  }

  async canGoBack(): Promise<boolean> {
    return (await this._previousEntry()) !== null;
  }

  /** What Android's WebView answers for getTitle, canGoBack and canGoForward, read at once. */
  async historyState(): Promise<{ title: string; canGoBack: boolean; canGoForward: boolean }> {
    const history = await this._historyCommand((cdp) => cdp.send('Page.getNavigationHistory'));
    if (!history) return { title: '', canGoBack: false, canGoForward: false };
    const previous = history.entries[history.currentIndex - 1];
    return {
      title: history.entries[history.currentIndex]?.title ?? '',
      canGoBack: previous !== undefined && !this._blankEntries.has(previous.id),
      canGoForward: history.currentIndex < history.entries.length - 1,
    };
  }

  async goForward(): Promise<void> {
    const history = await this._historyCommand((cdp) => cdp.send('Page.getNavigationHistory'));
    const entry = history?.entries[history.currentIndex + 1];
    if (!entry) return;
    await this._freeRenderer();
    await this._historyCommand((cdp) =>
      cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }),
    );
  }

  stopLoading(): void {
    this._send('Page.stopLoading', {});
  }

  async goBack(): Promise<void> {
    const entry = await this._previousEntry();
    if (!entry) return;
    await this._freeRenderer();
    const committed = this._nextCommit(HISTORY_MOVE_MS);
    await this._historyCommand((cdp) =>
      cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }),
    );
    // The next read of the history sees where this move lands, not where it started.
    const move = committed.then(() => {
      if (this._historyMove === move) this._historyMove = null;
    });
    this._historyMove = move;
  }

  /**
   * The device's own look at the page (the focused field, for the keyboard): in a world of its
   * own, so the page's replaced built-ins do not answer and the app's scripts are not touched.
   */
  async inspect(source: string): Promise<unknown> {
    if (this._inert || !this._mainFrame) return undefined;
    const cdp = this._cdp!;
    const evaluate = (contextId: number) =>
      cdp.send('Runtime.evaluate', { expression: source, contextId, returnByValue: true });
    // One world per document: a new document (or a world gone with it) gets a new one.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        if (this._inspectWorld?.frame !== this._mainFrame || attempt > 0) {
          const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
            frameId: this._mainFrame,
            worldName: '__preview_device',
          });
          this._inspectWorld = { frame: this._mainFrame, context: executionContextId };
        }
        const result = await evaluate(this._inspectWorld.context);
        return result.exceptionDetails ? undefined : result.result.value;
      } catch {
        // The world went with its document: once more in a new one.
      }
    }
    return undefined;
  }

  /** The script's completion value; undefined when it throws, cannot be carried back, or the page goes. */
  async evaluate(source: string): Promise<unknown> {
    if (this._inert) return undefined;
    const navigated = new Promise<null>((resolve) =>
      this._navigationWaiters.push(() => resolve(null)),
    );
    const id = this._nextEvaluation++;
    this._evaluations.set(id, Date.now());
    const evaluation = this._cdp!.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: false,
    }).then(
      (result) => {
        this._evaluations.delete(id);
        return result;
      },
      () => null,
    );
    const result = await Promise.race([evaluation, navigated]);
    if (!result || result.exceptionDetails) return undefined;
    return result.result.value;
  }

  async resize(width: number, height: number, dpr: number): Promise<void> {
    this._options.width = width;
    this._options.height = height;
    this._options.dpr = dpr;
    if (this._inert) return;
    await this._applyMetrics().catch(() => undefined);
  }

  async setOffline(offline: boolean): Promise<void> {
    this._options.offline = offline;
    if (this._inert) return;
    await this._cdp!.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    }).catch(() => undefined);
  }

  /** The viewport in CSS px, where taps may land. */
  get viewport(): { width: number; height: number } {
    return { width: this._options.width, height: this._options.height };
  }

  /** A tap; one given up on (`abandoned`) before the finger lifts ends as a cancelled touch. */
  async tap(x: number, y: number, abandoned?: AbortSignal): Promise<void> {
    if (this._inert) return;
    const cdp = this._cdp!;
    // A tap whose handler opens a dialog is done once the dialog shows, as on a phone.
    let shown = () => {};
    const dialog = new Promise<void>((resolve) => (shown = resolve));
    this._dialogWaiters.push(shown);
    const touch = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      const type = abandoned?.aborted ? 'touchCancel' : 'touchEnd';
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [] });
    };
    try {
      await Promise.race([touch(), dialog]);
    } finally {
      this._dialogWaiters = this._dialogWaiters.filter((waiter) => waiter !== shown);
    }
  }

  /** A point on the screen: a finger that moves past its edge stays at the edge. */
  private _clamp(x: unknown, y: unknown): { x: number; y: number } {
    const within = (value: unknown, size: number) =>
      typeof value === 'number' && Number.isFinite(value)
        ? Math.min(Math.max(value, 0), size - 1)
        : 0;
    return { x: within(x, this._options.width), y: within(y, this._options.height) };
  }

  input(event: InputEvent): void {
    switch (event.kind) {
      case 'touch':
        this._send('Input.dispatchTouchEvent', {
          type: event.type,
          touchPoints: Array.isArray(event.points)
            ? event.points.slice(0, 10).map((p) => ({ ...this._clamp(p.x, p.y), id: Number(p.id) }))
            : event.type === 'touchEnd' || event.type === 'touchCancel'
              ? []
              : [this._clamp(event.x, event.y)],
        });
        break;
      case 'wheel':
        this._send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          ...this._clamp(event.x, event.y),
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers ?? 0,
        });
        break;
      case 'key':
        this._send('Input.dispatchKeyEvent', {
          type:
            event.type === 'keyDown' && event.text
              ? 'keyDown'
              : event.type === 'keyDown'
                ? 'rawKeyDown'
                : 'keyUp',
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          text: event.text || undefined,
          unmodifiedText: event.text || undefined,
          modifiers: event.modifiers ?? 0,
        });
        break;
    }
  }

  /** Kills the renderer, as loading chrome://crash does in Android's WebView. */
  crash(): void {
    this._send('Page.crash', {});
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const timer of this._decisions.values()) clearTimeout(timer);
    this._decisions.clear();
    this._endNavigations();
    this._workers.close();
    this._settleNavigationWaiters();
    this._settleCommitWaiters();
    await this._windows?.detach().catch(() => undefined);
    await this._page?.close().catch(() => undefined);
  }
}
