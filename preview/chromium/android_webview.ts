// The native side of react-native-webview's RNCWebView on the preview's phone: a real Chromium
// page (EmbeddedPage) driven as Android's WebView drives its renderer, with the WebViewClient
// callbacks Android makes, in Android's order, and from them the events the library sends
// (RNCWebViewClient.java, RNCWebView.java, RNCWebChromeClient.java, RNCWebViewManagerImpl.kt,
// 13.16.1).
//
// Callbacks, and what Chromium tells us that stands for them:
// - shouldOverrideUrlLoading: a main-frame document request the page started (link, script,
//   form GET, window.open with multiple windows off) or a redirect of any request; never the
//   app's own loadUrl or reload, never a history move (AwContentBrowserClient counts a
//   FORWARD_BACK transition as the app's own, whoever asked), never a POST. Also when a service
//   worker answers the navigation: the worker is held until the answer (service_worker_hold.ts).
//   The library holds the WebView's thread for at most 250 ms waiting for the JavaScript
//   answer, then lets the load go ahead.
// - onPageStarted: a new main-frame document commits (not for an error page). It clears
//   mLastLoadFailed and evaluates injectedJavaScriptBeforeContentLoaded.
// - doUpdateVisitedHistory: every main-frame history update, same-document ones included; the
//   library sends load-started from it.
// - onReceivedError (main frame, not an aborted load): the library sends finish, then error;
//   the error page then commits and its doUpdateVisitedHistory sends load-started. A release
//   build sends no http: request (ERR_CLEARTEXT_NOT_PERMITTED; EmbeddedPage).
// - onReceivedSslError: every certificate error, which the library cancels; a top-level one goes
//   on as onReceivedError ("SSL error: ..."), the load ends with ERR_ABORTED and no page
//   commits; any other is a sub-resource error.
// - onReceivedHttpError: a main-frame response of status 400 or more. An empty body gets the
//   WebView's own page: onPageStarted and onPageFinished come before it (processFailedLoad).
// - onPageFinished: the view stops loading (every frame) after the main document's load, and
//   after a fragment change; for a load that ends with ERR_ABORTED (refused, stopped, a 204, a
//   newer load; not a download), alone. Skipped by the library after a failure. It evaluates
//   injectedJavaScript, then sends load-finished.
// - onProgressChanged: 10 when any frame starts a load, 100 when one stops (FrameTreeLoading).
// - onRenderProcessGone: the renderer died; the view is dead for good.
// - A main-frame load of a scheme the WebView does not load (tel:, mailto:, intent:) is offered
//   like any other and, let go, fails onto the error page for its URL (unknown_scheme.ts); so is
//   a frame's (AwContentBrowserClient skips only http:, https: and about: in sub-frames).
// The soft keyboard reaches the page through the input method (ime.ts). WebChromeClient's
// dialogs (js_dialogs.ts), its file chooser (file_chooser.ts), its permission prompts
// (page_permissions.ts), the form controls' pickers (native_pickers.ts) and the download
// listener (downloads.ts) each have a file of their own.
// Messages: ReactNativeWebView.postMessage (a WebMessageListener for every origin, so in every
// frame, cross-site ones included: every frame runs in the view's one renderer, see flags.ts)
// reaches the library with the posting frame's origin, which it sends as `url`. It takes a string
// or an ArrayBuffer and throws for anything else (android_webview's JsBinding::PostMessage); the
// library, with the app's patch to RNCWebView's onPostMessage (WebMessageCompat.TYPE_STRING
// only), drops an ArrayBuffer, so nothing of it reaches the app.
// Multiple windows off (the app's setSupportMultipleWindows(false)): RenderFrameHostImpl
// answers a new window with "reuse", so window.open returns the calling frame's own window and
// navigates it (about:blank for an empty URL), and no window is made; a target=_blank link loads
// once, in this view, made by the page's top frame (its referrer) and offered as any navigation
// the page starts; the window Chromium opens for such a link here is closed before its first
// request (EmbeddedPage).
// Each callback's title and history are read after its cause, the reads shared between the
// callbacks waiting for one, as Android's posted callbacks read them when they run.
//
// Not reproduced: a frame's navigation to data:, blob: or file: (offered on a phone, as any
// scheme but http:, https: and about:; Chromium lets no DevTools client hold one here), a
// target=_blank link or form in a frame (a phone navigates that frame; here the top one),
// window.open taken from a document made before our scripts run in it (it opens a window here,
// closed at once), a POST form aimed at a new window (loaded here as a GET), a redirect a
// service worker answers with (not offered), and the first answer of another site's worker that
// starts for the navigation before its breakpoint is in place. Also the legacy non-blocking
// decision path (debugging), HTTP auth, the certificate errors of a service worker's own
// requests, Blink's own progress counts between 10 and 100, the before-content script at
// onPageStarted (evaluated after the commit on a phone; here before the document's scripts),
// the ReactNativeWebView object's onmessage/addEventListener, and the settings Chromium has no
// switch for (the props' setters are followed in webview_settings.ts, which names on stderr
// each value the preview cannot give).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession } from 'playwright-core';

import { DownloadListener, type DownloadCallbacks } from './downloads';
import {
  EmbeddedPage,
  errorCode,
  wholeUrl,
  type EmbeddedEvent,
  type EmbeddedOptions,
  type InputEvent,
} from './embedded';
import { FileChooserClient, type OpenChooser } from './file_chooser';
import { InputMethod, type ImeStep } from './ime';
import { JsDialogClient, type OpenJsDialog } from './js_dialogs';
import { NativePickers, type OpenNativePicker } from './native_pickers';
import { ClipboardClient } from './clipboard';
import { PagePermissions, WebChromePermissions, type PermissionActivity } from './page_permissions';
import type { PermissionListener } from '../android/react_activity';
import { errorPageAddress, loadsScheme, UNSUPPORTED_SCHEME } from './unknown_scheme';
import {
  CREATED_VIEW_SETTINGS,
  pageSettings,
  unreproduced,
  webViewSettings,
  type WebViewSettings,
} from './webview_settings';

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT. */
export const SHOULD_OVERRIDE_TIMEOUT_MS = 250;

/** The events the native view dispatches (RNCWebView's Top*Event names). */
export type TopEventName =
  | 'topLoadingStart'
  | 'topLoadingFinish'
  | 'topLoadingError'
  | 'topLoadingProgress'
  | 'topHttpError'
  | 'topLoadingSubResourceError'
  | 'topRenderProcessGone'
  | 'topScroll';

/** What the view hands the app: a view event, or a call of RNCWebViewMessagingModule. */
export type NativeDispatch =
  | { kind: 'event'; name: TopEventName; nativeEvent: Record<string, unknown> }
  | {
      kind: 'direct';
      method: 'onMessage' | 'onShouldStartLoadWithRequest';
      event: { nativeEvent: Record<string, unknown>; messagingModuleName: string };
    }
  /**
   * RNCWebViewPullGate's input on the UI thread: the main frame's touch report (which goes no
   * further), or null for onPageStarted's reset; and the WebView's scroll offset.
   */
  | { kind: 'pullGate'; data: string | null }
  | { kind: 'scroll'; y: number };

/** RNCWebViewPullGate.PREFIX: what the WebView takes as a touch report. */
const TOUCH_REPORT_PREFIX = '{"touch":"app-touch/3"';

type HistoryState = { title: string; canGoBack: boolean; canGoForward: boolean };
type WebViewEvent = HistoryState & { url: string | null; loading: boolean };

/**
 * The props RNCWebViewNativeComponent receives; these change what the native side does, the
 * settings' setters take theirs (webview_settings.ts).
 */
export interface WebViewProps {
  [prop: string]: unknown;
  messagingEnabled?: boolean;
  messagingModuleName?: string;
  injectedJavaScript?: string;
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScriptObject?: string;
  hasOnScroll?: boolean;
  javaScriptEnabled?: boolean;
  newSource?: { uri?: string };
  downloadingMessage?: string;
}

export interface AndroidWebViewOptions extends Omit<
  EmbeddedOptions,
  'onEvent' | 'onSession' | 'decisionTimeoutMs'
> {
  dispatch(message: NativeDispatch): void;
  /** A JavaScript dialog on the Activity; without it each is cancelled at once. */
  onJsDialog?(dialog: OpenJsDialog): void;
  /** What onShowFileChooser starts; without it each chooser is cancelled at once. */
  onFileChooser?(chooser: OpenChooser): void;
  onDownload?: DownloadCallbacks['onDownload'];
  onDownloadProgress?: DownloadCallbacks['onProgress'];
  /** Text a page copied with a gesture, for the phone's clipboard (clipboard.ts). */
  onCopy?(text: string): void;
  /** CAMERA is in the app's manifest (and so, never granted here, needed). */
  cameraPermissionNeeded?: boolean;
  /** The app's Activity, which the page's location, camera and microphone requests go through. */
  activity?: PermissionActivity;
  /** PermissionsModule's listener, where the app's own results that reach the WebView go. */
  appPermissions?: PermissionListener;
  /** The device's location switch; on when absent. */
  locationEnabled?: () => boolean;
  /** A form control's popup (native_pickers.ts); without it each is cancelled at once. */
  onNativePicker?(picker: OpenNativePicker): void;
  /** The open popup went with its page. */
  onNativePickerHidden?(): void;
}

/** The script the library's postMessage command evaluates (RNCWebViewManagerImpl.kt). */
export function postMessageScript(data: string): string {
  return (
    '(function () {' +
    'var event;' +
    `var data = ${JSON.stringify({ data })};` +
    'try {' +
    "event = new MessageEvent('message', data);" +
    '} catch (e) {' +
    "event = document.createEvent('MessageEvent');" +
    "event.initMessageEvent('message', true, true, data.data, data.origin, data.lastEventId, data.source);" +
    '}' +
    'document.dispatchEvent(event);' +
    '})();'
  );
}

/** The object WebViewCompat.addWebMessageListener puts in every frame, over our binding. */
function messageListenerObject(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const TypeErrorCtor = TypeError;
  const apply = Reflect.apply;
  const byteLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength').get;
  const isArrayBuffer = (value) => {
    try {
      apply(byteLength, value, []);
      return true;
    } catch {
      return false;
    }
  };
  Object.defineProperty(globalThis, 'ReactNativeWebView', {
    value: {
      postMessage(message) {
        if (typeof message === 'string') {
          send(message);
          return;
        }
        // JsBinding::PostMessage takes a string or an ArrayBuffer and throws for anything else.
        // The library, as the app patches it, drops whatever is not a string.
        if (isArrayBuffer(message)) return;
        throw new TypeErrorCtor("Failed to execute 'postMessage': the message must be a string or an ArrayBuffer");
      },
    },
    configurable: true,
    writable: true,
  });
})();`;
}

/** The library's RNCWebView.injectJavascriptObject. */
function injectedObjectScript(json: string | undefined): string {
  const value = json === undefined || json === 'undefined' ? 'null' : JSON.stringify(json);
  return (
    '(function(){\n' +
    '    window.ReactNativeWebView = window.ReactNativeWebView || {};\n' +
    `    window.ReactNativeWebView.injectedObjectJson = function () { return ${value}; };\n` +
    '})();'
  );
}

/** Only the top frame: addScriptToEvaluateOnNewDocument runs in every frame. */
function mainFrameOnly(script: string): string {
  return `if (window === window.top) {\n${script}\n}`;
}

/** A URL without its fragment, as a load request is matched. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Android's Uri of an origin: "scheme://host[:port]", "null" for an opaque one. */
function originText(origin: string | undefined): string {
  return origin && /^[a-z][a-z0-9+.-]*:\/\/./i.test(origin) ? origin : 'null';
}

/** Page.frameStartedNavigating's types of a navigation within the document. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

const ERR_ABORTED = 'net::ERR_ABORTED';
const ERR_HTTP_RESPONSE_CODE_FAILURE = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';
const ERR_CLEARTEXT_NOT_PERMITTED = 'net::ERR_CLEARTEXT_NOT_PERMITTED';

/** android.net.http.SslError's primary errors, as SslUtil.sslErrorFromNetErrorCode maps them. */
const SSL_INVALID = 5;
const SSL_ERRORS: Record<string, number> = {
  ERR_CERT_COMMON_NAME_INVALID: 2,
  ERR_CERT_DATE_INVALID: 4,
  ERR_CERT_AUTHORITY_INVALID: 3,
  ERR_CERT_KNOWN_INTERCEPTION_BLOCKED: 3,
};
/** What RNCWebViewClient.onReceivedSslError says of each. */
const SSL_DESCRIPTIONS: Record<number, string> = {
  0: 'The certificate is not yet valid',
  1: 'The certificate has expired',
  2: 'Hostname mismatch',
  3: 'The certificate authority is not trusted',
  4: 'The date of the certificate is invalid',
  5: 'A generic error occurred',
};

/**
 * The WebContents' loading state and load progress as Chromium keeps them for the whole frame
 * tree. Each frame that starts a navigation to another document starts loading
 * (FrameTreeNode::DidStartLoading, which sets the page's progress to 0.1) and stops when its
 * load ends or its navigation ends without a document (FrameTreeNode::DidStopLoading: 1.0).
 * FrameTree::GetLoadProgress reads 0.1 while the main frame has a navigation, else the page's
 * last value; AwContents.getMostRecentProgress (WebView.getProgress) is 100 unless something
 * loads (WebContents.isLoading), else that progress. A same-document change starts no load.
 */
class FrameTreeLoading {
  private readonly _frames = new Set<string>();
  private _mainNavigating = false;
  private _page = 1;

  started(frame: string, main: boolean): void {
    this._frames.add(frame);
    if (main) this._mainNavigating = true;
    this._page = 0.1;
  }

  /** The main frame's navigation committed: a new page, whose progress starts at 0.1. */
  committed(): void {
    if (!this._mainNavigating) return;
    this._mainNavigating = false;
    this._page = 0.1;
  }

  /** A frame's load ended; false when it was not loading. */
  stopped(frame: string, main: boolean): boolean {
    if (main) this._mainNavigating = false;
    if (!this._frames.delete(frame)) return false;
    this._page = 1;
    return true;
  }

  /** A frame went away; true when that ended a load. */
  detached(frame: string): boolean {
    return this._frames.delete(frame);
  }

  get loading(): boolean {
    return this._mainNavigating || this._frames.size > 0;
  }

  /** What loadProgressChanged reports, as a percentage. */
  get progress(): number {
    return Math.round(100 * (this._mainNavigating ? 0.1 : this._page));
  }

  /** WebView.getProgress(). */
  get webViewProgress(): number {
    return this.loading ? this.progress : 100;
  }

  reset(): void {
    this._frames.clear();
    this._mainNavigating = false;
    this._page = 1;
  }
}

/** The library's lock table is one for the app (RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock). */
let nextLockIdentifier = 1;

export class AndroidWebView {
  readonly page: EmbeddedPage;
  private _cdp: CDPSession | null = null;
  private _props: WebViewProps = {};
  private readonly _frameTree = new FrameTreeLoading();
  /** The last progress onProgressChanged reported. */
  private _reportedProgress = 100;
  /** WebSettings as the view manager's setters left them (webview_settings.ts). */
  private _settings: WebViewSettings = { ...CREATED_VIEW_SETTINGS };
  private readonly _warnedSettings = new Set<string>();
  private _lastLoadFailed = false;
  /** A new document has committed and not yet finished loading. */
  private _documentLoading = false;
  /** AwWebContentsObserver.mLastDidFinishLoadUrl: the main document's load ended at this URL. */
  private _lastDidFinishLoadUrl: string | null = null;
  /** Main-frame document requests that got a response the WebView does not show (a download). */
  private readonly _responded = new Map<string, number>();
  /**
   * A main-frame load of a scheme the WebView does not load is under way: it ends on its error
   * page (or, refused, without one), whatever Chromium does with the request meanwhile.
   */
  private _schemeLoad = false;
  /** The main frame's navigation now under way, by its loader. */
  private _mainNavigation: string | null = null;
  /** The URL of that navigation, which ended without a document; its finish comes with the stop. */
  private _abortedLoad: string | null = null;
  /** Document requests the app asked for (loadUrl, reload, history moves), by URL. */
  private readonly _ownLoads: string[] = [];
  /** Navigations offered to the app, waiting for its answer. */
  private readonly _locks = new Map<
    number,
    { timer: NodeJS.Timeout; settle: (allow: boolean) => void }
  >();
  private _sourceLoaded: string | null = null;
  private readonly _binding = `__rncwebview_${randomBytes(6).toString('hex')}`;
  private readonly _origins = new Map<number, string>();
  /** The execution contexts of the main frame. */
  private readonly _mainContexts = new Set<number>();
  private _beforeContentScript: string | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _scrollY = 0;
  private _gone = false;
  private _ime: InputMethod | null = null;
  /** The history read that callbacks made now will share, and the last one asked for. */
  private _nextRead: Promise<HistoryState> | null = null;
  private _lastRead: Promise<unknown> = Promise.resolve();
  private _dialogs: JsDialogClient | null = null;
  private _chooser: FileChooserClient | null = null;
  private _downloads: DownloadListener | null = null;
  private _permissions: PagePermissions | null = null;
  private _pickers: NativePickers | null = null;
  private _clipboard: ClipboardClient | null = null;
  /** Picked files and downloads of this view, made on first use and removed with it. */
  private _directory: Promise<string> | null = null;

  constructor(
    context: BrowserContext,
    private readonly _options: AndroidWebViewOptions,
  ) {
    this.page = new EmbeddedPage(context, {
      ..._options,
      bridge: false,
      keepDialogs: true,
      // The library's own wait; its answer comes back through shouldStartLoadWithLockIdentifier.
      decisionTimeoutMs: 60_000,
      onSession: (cdp) => this._listen(cdp),
      onFrame: (jpeg, metadata) => {
        _options.onFrame(jpeg, metadata);
        if (metadata.scrollY !== this._scrollY) {
          this._scrollY = metadata.scrollY;
          // What canScrollVertically(-1) reads on the UI thread.
          this._options.dispatch({ kind: 'scroll', y: metadata.scrollY });
          if (this._props.hasOnScroll) this._scrolled(metadata);
        }
      },
      onEvent: (event) => {
        switch (event.event) {
          case 'navigate':
            this._shouldOverrideUrlLoading(event);
            break;
          case 'renderProcessGone':
            this._gone = true;
            this._frameTree.reset();
            this._dialogs?.rendererGone();
            const payload = this._webViewEvent(this.page.url, this._loading);
            this._later(async () => {
              this._event('topRenderProcessGone', { ...(await payload), didCrash: event.didCrash });
            });
            break;
          default:
            break;
        }
      },
    });
  }

  async open(props: WebViewProps): Promise<void> {
    this._props = { ...props };
    void this._takeSettings(props);
    await this.page.open();
    if (!this._cdp) return;
    await Promise.all([
      this._chooser?.open(),
      this._downloads?.open(),
      // Certificate errors go to the WebViewClient (AwContentsClientBridge.allowCertificateError),
      // never to desktop Chromium's interstitial.
      this._cdp.send('Security.enable'),
      this._cdp.send('Security.setOverrideCertificateErrors', { override: true }),
      this._permissions?.open(),
      this._pickers?.open(),
      this._clipboard?.open(),
    ]);
    if (props.messagingEnabled) {
      await this._cdp.send('Runtime.addBinding', { name: this._binding });
      await this._cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: messageListenerObject(this._binding),
      });
    }
    await this._setBeforeContentScript(props.injectedJavaScriptBeforeContentLoaded);
    this._loadSource();
  }

  /** A new set of props, as the view manager's setters and onAfterUpdateTransaction take them. */
  async setProps(props: WebViewProps): Promise<void> {
    const before = this._props.injectedJavaScriptBeforeContentLoaded;
    this._props = { ...props };
    await this._takeSettings(props);
    if (props.injectedJavaScriptBeforeContentLoaded !== before) {
      await this._setBeforeContentScript(props.injectedJavaScriptBeforeContentLoaded);
    }
    this._loadSource();
  }

  /** The settings the props' setters make, applied where Chromium can; the rest named once. */
  private _takeSettings(props: WebViewProps): Promise<void> {
    this._settings = webViewSettings(props as Record<string, unknown>);
    for (const line of unreproduced(this._settings)) {
      if (this._warnedSettings.has(line)) continue;
      this._warnedSettings.add(line);
      this._options.onWarning(`the WebView's setting ${line} is not reproduced`);
    }
    const version = this.page.browserVersion;
    return this.page.applySettings(pageSettings(this._settings, version));
  }

  /** RNCWebViewManagerImpl.receiveCommand. */
  async command(name: string, args: unknown[]): Promise<void> {
    if (this._gone) return;
    switch (name) {
      case 'goBack':
        this._ownLoadOf(await this._entryUrl(-1));
        return this.page.goBack();
      case 'goForward':
        this._ownLoadOf(await this._entryUrl(1));
        return this.page.goForward();
      case 'reload':
        this._ownLoadOf(this.page.url);
        return this.page.reload();
      case 'stopLoading':
        return this.page.stopLoading();
      case 'postMessage':
        this._evaluate(postMessageScript(String(args[0])));
        return;
      case 'injectJavaScript':
        this._evaluate(String(args[0]));
        return;
      case 'loadUrl':
        if (typeof args[0] !== 'string') throw new Error('Arguments for loading an url are null!');
        return this._loadUrl(args[0]);
      case 'clearCache':
        await this._cdp?.send('Network.clearBrowserCache').catch(() => undefined);
        return;
      case 'clearHistory':
        await this._cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
        return;
      case 'requestFocus':
      case 'clearFormData':
        return;
      default:
        throw new Error(`unknown command ${name}`);
    }
  }

  /** Whether this view waits for the answer under this lock. */
  holdsLock(lockIdentifier: number): boolean {
    return this._locks.has(lockIdentifier);
  }

  /** RNCWebViewModule.shouldStartLoadWithLockIdentifier: the app's answer, if still awaited. */
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    const lock = this._locks.get(lockIdentifier);
    if (!lock) return;
    clearTimeout(lock.timer);
    this._locks.delete(lockIdentifier);
    lock.settle(shouldStart);
  }

  input(event: InputEvent): void {
    this.page.input(event);
  }

  /** The soft keyboard's input method, to the page's focused field (see ime.ts). */
  ime(steps: readonly ImeStep[]): Promise<void> {
    if (this._gone || !this._ime) return Promise.resolve();
    return this._ime.run(steps);
  }

  crash(): void {
    this.page.crash();
  }

  async close(): Promise<void> {
    for (const lock of this._locks.values()) clearTimeout(lock.timer);
    this._locks.clear();
    try {
      await this.page.close();
    } finally {
      // Picked files and downloads go with the view, even when its page is already gone.
      const directory = await this._directory?.catch(() => null);
      if (directory) await rm(directory, { recursive: true, force: true });
    }
  }

  private _directoryOf = (): Promise<string> => {
    this._directory ??= mkdtemp(join(tmpdir(), 'webshell-webview-'));
    return this._directory;
  };

  // ---- Chromium's side ----

  private _listen(cdp: CDPSession): void {
    this._cdp = cdp;
    this._ime = new InputMethod((method, params) =>
      (cdp.send as (m: string, p: object) => Promise<unknown>)(method, params),
    );
    const options = this._options;
    this._dialogs = new JsDialogClient(cdp, options.onJsDialog);
    this._chooser = new FileChooserClient(cdp, this._directoryOf, {
      cameraPermissionNeeded: options.cameraPermissionNeeded === true,
      show: options.onFileChooser,
      onWarning: options.onWarning,
    });
    this._permissions = new PagePermissions(
      cdp,
      new WebChromePermissions(options.activity ?? null, {
        appPermissions: options.appPermissions,
        locationEnabled: options.locationEnabled,
        log: options.onWarning,
      }),
      {
        originOf: (contextId) => originText(this._origins.get(contextId)),
        geolocationEnabled: () => this._settings.geolocationEnabled,
        locationEnabled: () => options.locationEnabled?.() !== false,
        onWarning: options.onWarning,
      },
      {
        binding: `__rncwebview_ask_${randomBytes(6).toString('hex')}`,
        replyKey: `__rncwebview_answer_${randomBytes(6).toString('hex')}`,
      },
    );
    this._pickers = new NativePickers(
      cdp,
      {
        binding: `__rncwebview_picker_${randomBytes(6).toString('hex')}`,
        answerKey: `__rncwebview_picked_${randomBytes(6).toString('hex')}`,
      },
      {
        show: options.onNativePicker,
        hide: options.onNativePickerHidden,
        mainFrame: () => this.page.mainFrame,
      },
    );
    this._clipboard = new ClipboardClient(cdp, options.onCopy);
    this._downloads = new DownloadListener(
      cdp,
      this._directoryOf,
      {
        onDownload: (download, toast) => options.onDownload?.(download, toast),
        onProgress: (download) => options.onDownloadProgress?.(download),
        onWarning: options.onWarning,
      },
      () => this._props.downloadingMessage,
    );
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (SAME_DOCUMENT.has(event.navigationType)) return;
      const main = event.frameId === this.page.mainFrame;
      if (main) {
        this._finishAbortedLoad();
        this._mainNavigation = event.loaderId;
      }
      // FrameTreeNode::DidStartLoading: any frame's navigation, an iframe's too.
      this._frameTree.started(event.frameId, main);
      this._progressChanged();
    });
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      if (frame.parentId) return;
      this._ime?.reset();
      const schemeLoad = this._schemeLoad;
      this._schemeLoad = false;
      this._mainNavigation = null;
      this._frameTree.committed();
      const failed = frame.unreachableUrl ?? this.page.errorPageOf(frame.url);
      if (failed !== undefined && !schemeLoad && frame.unreachableUrl === undefined) {
        // A history move to the error page of a scheme: a phone loads that URL again, and it
        // fails again.
        this._onReceivedError(UNSUPPORTED_SCHEME.code, UNSUPPORTED_SCHEME.description, failed);
      }
      if (failed !== undefined) {
        // The error page: no onPageStarted, and its load ends with no finish (its document's URL
        // is the unreachable-data URL, which AwWebContentsObserver leaves out).
        this._documentLoading = false;
        this._doUpdateVisitedHistory(failed);
        return;
      }
      this._documentLoading = true;
      this._onPageStarted();
      this._doUpdateVisitedHistory(wholeUrl(frame));
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.page.mainFrame) return;
      this._doUpdateVisitedHistory(event.url);
      const type = (event as { navigationType?: string }).navigationType;
      if (type === 'fragment') this._onPageFinished(event.url);
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      const main = event.frameId === this.page.mainFrame;
      // Chromium dropped the scheme's request; the load goes on to its error page.
      if (main && this._schemeLoad) return;
      this._frameStopped(event.frameId, main);
    });
    cdp.on('Page.frameDetached', (event) => {
      if (this._frameTree.detached(event.frameId)) this._maybeStoppedLoading();
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document' || event.frameId !== this.page.mainFrame) return;
      this._responded.set(event.requestId, event.response.status);
      if (event.response.status < 400) return;
      const { url, status, statusText } = event.response;
      const payload = this._webViewEvent(url, this._loading);
      this._later(async () => {
        this._event('topHttpError', {
          ...(await payload),
          statusCode: status,
          description: statusText,
        });
      });
    });
    cdp.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      const cleartext = this.page.cleartextRefused(event.requestId);
      const url = this._requestUrls.get(event.requestId);
      const status = this._responded.get(event.requestId);
      this._requestUrls.delete(event.requestId);
      this._responded.delete(event.requestId);
      if (url === undefined || !loadsScheme(url)) return;
      if (event.canceled || event.errorText === 'net::ERR_ABORTED') {
        this._processFailedLoad(ERR_ABORTED, url, status, event.requestId);
      } else if (event.errorText === ERR_HTTP_RESPONSE_CODE_FAILURE) {
        this._processFailedLoad(event.errorText, url, status, event.requestId);
      } else if (cleartext) {
        this._onReceivedError(
          errorCode(ERR_CLEARTEXT_NOT_PERMITTED),
          ERR_CLEARTEXT_NOT_PERMITTED,
          url,
        );
      } else {
        this._onReceivedError(errorCode(event.errorText), event.errorText, url);
      }
    });
    cdp.on('Network.loadingFinished', (event) => {
      this._requestUrls.delete(event.requestId);
      this._responded.delete(event.requestId);
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this.page.mainFrame) {
        this._requestUrls.set(event.requestId, event.request.url);
        if (!loadsScheme(event.request.url)) {
          // The WebView hands the app the whole URL; DevTools keeps the fragment apart.
          this._unsupportedScheme(wholeUrl(event.request), event.redirectResponse !== undefined);
        }
      } else if (event.type === 'Document' && event.frameId && !loadsScheme(event.request.url)) {
        this._subframeScheme(event.frameId, wholeUrl(event.request));
      }
    });
    cdp.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      // The library cancels every one (RNCWebViewClient.onReceivedSslError): the request ends
      // with ERR_ABORTED (SSLErrorHandler::CancelRequest), so a page keeps what it showed.
      cdp.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {});
      this._onReceivedSslError(errorType, requestURL);
    });
    cdp.on('Runtime.executionContextCreated', (event) => {
      this._origins.set(event.context.id, event.context.origin);
      const frameId = (event.context.auxData as { frameId?: string } | undefined)?.frameId;
      if (frameId === this.page.mainFrame) this._mainContexts.add(event.context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this._origins.delete(event.executionContextId);
      this._mainContexts.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this._origins.clear();
      this._mainContexts.clear();
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this._binding || !this._props.messagingEnabled) return;
      // The sender is the calling frame's origin, as the WebMessageListener reports it.
      const origin = originText(this._origins.get(event.executionContextId));
      const data = event.payload;
      // RNCWebView's onPostMessage: the main frame's touch report stays on the UI thread.
      if (
        this._mainContexts.has(event.executionContextId) &&
        data.startsWith(TOUCH_REPORT_PREFIX)
      ) {
        this._options.dispatch({ kind: 'pullGate', data });
        return;
      }
      // createWebViewEvent reads the WebView's state when the message comes, so it is read now;
      // the dispatch still waits its turn behind the events before it.
      const payload = this._webViewEvent(origin, this._loading);
      this._later(async () => this._direct('onMessage', { ...(await payload), data }));
    });
  }

  private readonly _requestUrls = new Map<string, string>();
  private readonly _certificateWarnings = new Set<string>();

  private _shouldOverrideUrlLoading({
    request,
    url,
    redirect,
    method,
    history,
  }: Extract<EmbeddedEvent, { event: 'navigate' }>): void {
    // A history move counts as the app's own even when the page asks for it (history.back()).
    const own = !redirect && (this._takeOwnLoad(url) || history === true);
    if (own || method !== 'GET' || !this._props.messagingModuleName) {
      this._decide(request, redirect, true);
      return;
    }
    this._offer(url, (allow) => this._decide(request, redirect, allow));
  }

  /**
   * shouldOverrideUrlLoading: the library asks the app under a lock and holds the WebView's
   * thread until the answer, or lets the load go ahead after SHOULD_OVERRIDE_TIMEOUT_MS.
   */
  private _offer(url: string, settle: (allow: boolean) => void): void {
    const lockIdentifier = nextLockIdentifier++;
    const timer = setTimeout(() => {
      // "Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow".
      this._locks.delete(lockIdentifier);
      settle(true);
    }, SHOULD_OVERRIDE_TIMEOUT_MS);
    this._locks.set(lockIdentifier, { timer, settle });
    const payload = this._webViewEvent(url, this._loading);
    this._later(async () => {
      this._direct('onShouldStartLoadWithRequest', { ...(await payload), lockIdentifier });
    });
  }

  /**
   * A main-frame load of a scheme the WebView does not load (see unknown_scheme.ts): offered to
   * the app as any navigation the page starts; let go, it fails and the error page commits.
   */
  private _unsupportedScheme(url: string, redirect: boolean): void {
    this._schemeLoad = true;
    const fail = () => {
      this._onReceivedError(UNSUPPORTED_SCHEME.code, UNSUPPORTED_SCHEME.description, url);
      // After the error's events have read the history, as the page had it when the load failed.
      this._later(() => this.page.showErrorPage(url, errorPageAddress(url)));
    };
    const own = !redirect && this._takeOwnLoad(url);
    if (own || !this._props.messagingModuleName) fail();
    else {
      this._offer(url, (allow) => {
        if (allow) return fail();
        // Refused: the load ends there (ERR_ABORTED), without a page.
        this._schemeLoad = false;
        this._mainNavigation = null;
        this._frameTree.stopped(this.page.mainFrame, true);
        this._onPageFinished(url);
        this._progressChanged();
      });
    }
  }

  /**
   * A frame's navigation to a scheme the WebView does not load. AwContentBrowserClient's
   * ShouldOverrideUrlLoading offers sub-frames everything but http:, https: and about:, so the
   * app is asked as for the main frame (the library does not tell the two apart); let go, the
   * frame fails onto the error page for the URL, and the library hears of no error (its
   * onReceivedError is the main frame's).
   */
  private _subframeScheme(frame: string, url: string): void {
    const fail = () => void this.page.showErrorPageInFrame(frame, errorPageAddress(url));
    if (!this._props.messagingModuleName) fail();
    else this._offer(url, (allow) => allow && fail());
  }

  private _decide(request: string, redirect: boolean, allow: boolean): void {
    this.page.decide(request, allow);
  }

  private _onPageStarted(): void {
    this._lastLoadFailed = false;
    // callInjectedJavaScriptBeforeContentLoaded resets RNCWebViewPullGate.
    this._options.dispatch({ kind: 'pullGate', data: null });
    // The before-content script is in place for the new document (see _setBeforeContentScript).
  }

  private _doUpdateVisitedHistory(url: string): void {
    const payload = this._webViewEvent(url, this._loading);
    this._later(async () => this._event('topLoadingStart', await payload));
  }

  private _onPageFinished(url: string | null): void {
    if (this._lastLoadFailed) return;
    const script = this._props.injectedJavaScript;
    if (this._settings.javaScriptEnabled && script) {
      this._evaluate(`(function() {\n${script};\n})();`);
      this._evaluate(injectedObjectScript(this._props.injectedJavaScriptObject));
    }
    const payload = this._webViewEvent(url, this._loading);
    this._later(async () => this._event('topLoadingFinish', await payload));
  }

  /**
   * RNCWebViewClient.onReceivedSslError, with the SslError that SslUtil.sslErrorFromNetErrorCode
   * makes of Chromium's error: a top-level navigation's (WebView.getUrl() is then the failing
   * URL) goes on as a load error, any other as a sub-resource error.
   */
  private _onReceivedSslError(errorType: string, url: string): void {
    const error = errorType.replace(/^net::/, '');
    const primary = SSL_ERRORS[error] ?? SSL_INVALID;
    const description = `SSL error: ${SSL_DESCRIPTIONS[primary]}`;
    this._warnCertificate(error, url);
    const failing = withoutFragment(url);
    const topLevel = [...this._requestUrls.values()].some((u) => withoutFragment(u) === failing);
    if (topLevel) {
      this._onReceivedError(primary, description, url);
      return;
    }
    const payload = this._webViewEvent(url, this._loading);
    this._later(async () => {
      this._event('topLoadingSubResourceError', { ...(await payload), code: primary, description });
    });
  }

  /** The preview's own line, once for each site and error: what would make it trusted here. */
  private _warnCertificate(error: string, url: string): void {
    let site = url;
    try {
      site = new URL(url).host;
    } catch {
      // kept whole
    }
    const key = `${site} ${error}`;
    if (this._certificateWarnings.has(key) || this._certificateWarnings.size >= 64) return;
    this._certificateWarnings.add(key);
    this._options.onWarning(
      `the embedded browser refused the certificate of ${site} (${error}), as a phone would: ` +
        'to trust it here, start the preview with --trust-cert FILE, FILE being that certificate (PEM)',
    );
  }

  private _onReceivedError(code: number, description: string, url: string): void {
    this._lastLoadFailed = true;
    const payload = this._webViewEvent(url, this._loading);
    this._later(async () => {
      // The library sends finish first, on purpose (see RNCWebViewClient.onReceivedError).
      this._event('topLoadingFinish', await payload);
      this._event('topLoadingError', {
        ...(await payload),
        code,
        description,
      });
    });
  }

  /**
   * AwWebContentsObserver.processFailedLoad for a main-frame navigation that ended without a
   * document of its own: ERR_ABORTED (the app refused it, a stop, a newer navigation, a 204; not
   * a download) gives onPageFinished alone; an HTTP error answered with the WebView's own page
   * (an empty body) gives onPageStarted and onPageFinished, before that page commits.
   */
  private _processFailedLoad(
    error: string,
    url: string,
    status: number | undefined,
    request: string,
  ): void {
    if (error === ERR_ABORTED) {
      // A document response that is not shown and not empty became a download
      // (NavigationHandle.isDownload: no callback at all).
      const download = status !== undefined && status < 300 && status !== 204 && status !== 205;
      if (download) return;
      // didFinishNavigation comes as the navigation is reset, just before the frame's stop, and
      // the library reads the WebView's progress when its posted onPageFinished runs: after it.
      if (request === this._mainNavigation) this._abortedLoad = url;
      else this._onPageFinished(url);
      return;
    }
    this._onPageStarted();
    // RNCWebView.callInjectedJavaScriptBeforeContentLoaded evaluates the script at
    // onPageStarted, here in the page still on screen.
    const script = this._props.injectedJavaScriptBeforeContentLoaded;
    if (script) this._evaluate(`(function() {\n${script};\n})();`);
    this._onPageFinished(url);
  }

  private _frameStopped(frame: string, main: boolean): void {
    if (!this._frameTree.stopped(frame, main)) return;
    if (main) {
      this._mainNavigation = null;
      this._finishAbortedLoad();
      if (this._documentLoading) {
        // didFinishLoadInPrimaryMainFrame.
        this._documentLoading = false;
        this._lastDidFinishLoadUrl = this.page.url;
      }
    }
    this._progressChanged();
    this._maybeStoppedLoading();
  }

  private _finishAbortedLoad(): void {
    const url = this._abortedLoad;
    this._abortedLoad = null;
    if (url !== null) this._onPageFinished(url);
  }

  /** WebContentsObserver.didStopLoading: onPageFinished if the main document's load ended here. */
  private _maybeStoppedLoading(): void {
    if (this._frameTree.loading) return;
    const url = this._lastDidFinishLoadUrl;
    this._lastDidFinishLoadUrl = null;
    if (url !== null && url === this.page.url) this._onPageFinished(url);
  }

  /**
   * WebContentsObserver.loadProgressChanged, as each frame's start and stop sets the page's
   * progress. A phone also reports Blink's own counts between 10 and 100 and repeats; only the
   * changes between the two ends are sent here.
   */
  private _progressChanged(): void {
    const progress = this._frameTree.progress;
    if (this._reportedProgress === progress) return;
    this._reportedProgress = progress;
    const url = this.page.url;
    const state = this._historyAfterNow();
    this._later(async () => {
      const { title, canGoBack, canGoForward } = await state;
      this._event('topLoadingProgress', {
        title,
        url,
        canGoBack,
        canGoForward,
        progress: progress / 100,
      });
    });
  }

  private _scrolled(metadata: { scrollY: number; width: number; height: number }): void {
    this._event('topScroll', {
      contentInset: { top: 0, bottom: 0, left: 0, right: 0 },
      contentOffset: { x: 0, y: metadata.scrollY },
      contentSize: { width: metadata.width, height: metadata.height },
      layoutMeasurement: { width: metadata.width, height: metadata.height },
      velocity: { x: 0, y: 0 },
      zoomScale: 1,
      responderIgnoreScroll: true,
    });
  }

  /**
   * RNCWebViewClient.createWebViewEvent for a callback made now: the title and history as the
   * first read of them that starts after this call finds them.
   */
  private async _webViewEvent(url: string | null, loading: boolean): Promise<WebViewEvent> {
    const { title, canGoBack, canGoForward } = await this._historyAfterNow();
    return { url, loading, title, canGoBack, canGoForward };
  }

  /**
   * The title and history as a read that starts after this call finds them, as WebView's
   * getTitle, canGoBack and canGoForward answer in a callback run after the change. Reads go
   * one at a time and every caller waiting for the next one shares it: a flood of history
   * updates (an app's replaceState on every scroll) costs two reads, not one per update.
   */
  private _historyAfterNow(): Promise<HistoryState> {
    if (!this._nextRead) {
      const next: Promise<HistoryState> = this._lastRead.then(() => {
        if (this._nextRead === next) this._nextRead = null;
        return this._readHistory();
      });
      this._nextRead = next;
      this._lastRead = next;
    }
    return this._nextRead;
  }

  private _readHistory(): Promise<HistoryState> {
    const none = { title: '', canGoBack: false, canGoForward: false };
    if (this._gone) return Promise.resolve(none);
    return this.page.historyState().catch(() => none);
  }

  /** createWebViewEvent's `loading`, as it stands when the callback is made. */
  private get _loading(): boolean {
    return !this._lastLoadFailed && this._frameTree.webViewProgress !== 100;
  }

  /** Callbacks run one after the other, in the order Chromium reported their causes. */
  private _later(step: () => Promise<void>): void {
    this._queue = this._queue.then(step).catch((error: unknown) => {
      this._options.onWarning(`a WebView callback failed: ${(error as Error).message}`);
    });
  }

  private _event(name: TopEventName, nativeEvent: Record<string, unknown>): void {
    this._options.dispatch({ kind: 'event', name, nativeEvent });
  }

  private _direct(
    method: 'onMessage' | 'onShouldStartLoadWithRequest',
    nativeEvent: Record<string, unknown>,
  ): void {
    this._options.dispatch({
      kind: 'direct',
      method,
      event: { nativeEvent, messagingModuleName: this._props.messagingModuleName ?? '' },
    });
  }

  /** evaluateJavascript: main frame, main world; the page's CSP does not apply to it. */
  private _evaluate(script: string): void {
    if (!this._settings.javaScriptEnabled) return;
    void this.page.evaluate(script);
  }

  private async _setBeforeContentScript(script: string | undefined): Promise<void> {
    if (!this._cdp) return;
    if (this._beforeContentScript !== null) {
      await this._cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', {
          identifier: this._beforeContentScript,
        })
        .catch(() => undefined);
      this._beforeContentScript = null;
    }
    if (!script || !this._settings.javaScriptEnabled) return;
    const source = mainFrameOnly(
      `(function() {\n${script};\n})();\n${injectedObjectScript(this._props.injectedJavaScriptObject)}`,
    );
    const { identifier } = await this._cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
    });
    this._beforeContentScript = identifier;
  }

  /** onAfterUpdateTransaction: a source that differs from the one loaded last is loaded. */
  private _loadSource(): void {
    const uri = this._props.newSource?.uri;
    if (!uri || uri === this._sourceLoaded) return;
    this._sourceLoaded = uri;
    void this._loadUrl(uri);
  }

  private _loadUrl(url: string): Promise<void> {
    this._ownLoadOf(url);
    return this.page.navigate(url);
  }

  private async _entryUrl(offset: number): Promise<string | null> {
    try {
      const history = await this._cdp!.send('Page.getNavigationHistory');
      return history.entries[history.currentIndex + offset]?.url ?? null;
    } catch {
      return null;
    }
  }

  private _ownLoadOf(url: string | null): void {
    if (url) this._ownLoads.push(withoutFragment(url));
  }

  private _takeOwnLoad(url: string): boolean {
    const index = this._ownLoads.indexOf(withoutFragment(url));
    if (index < 0) return false;
    this._ownLoads.splice(0, index + 1);
    return true;
  }
}
