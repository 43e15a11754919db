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
//   the error page then commits and its doUpdateVisitedHistory sends load-started.
// - onReceivedHttpError: a main-frame response of status 400 or more.
// - onPageFinished: the main frame stops loading, and after a fragment change; skipped by the
//   library after a failure. It evaluates injectedJavaScript, then sends load-finished.
// - onProgressChanged: 10 when a document load starts, 100 before it finishes.
// - onRenderProcessGone: the renderer died; the view is dead for good.
// - A main-frame load of a scheme the WebView does not load (tel:, mailto:, intent:) is offered
//   like any other and, let go, fails onto the error page for its URL (unknown_scheme.ts).
// The soft keyboard reaches the page through the input method (ime.ts). WebChromeClient's
// dialogs (js_dialogs.ts), its file chooser (file_chooser.ts), its permission prompts
// (page_permissions.ts), the form controls' pickers (native_pickers.ts) and the download
// listener (downloads.ts) each have a file of their own.
// Messages: ReactNativeWebView.postMessage (a WebMessageListener for every origin, so in every
// frame, cross-site ones included: every frame runs in the view's one renderer, see flags.ts)
// reaches the library with the posting frame's origin, which it sends as `url`.
// Multiple windows off (the app's setSupportMultipleWindows(false)): RenderFrameHostImpl
// answers a new window with "reuse", so the page's window.open or target=_blank loads once, in
// this view, made by the page's top frame (its referrer) and offered as any navigation the page
// starts; the window Chromium opens for it here is closed before its first request
// (EmbeddedPage).
// Each callback's title and history are read after its cause, the reads shared between the
// callbacks waiting for one, as Android's posted callbacks read them when they run.
//
// Not reproduced: window.open's return value (the view's own window on Android, a closed one
// here) and what a script does with it (its location, document.write), a POST form aimed at a
// new window (loaded here as a GET), a redirect a service worker answers with (not offered),
// and the first answer of another site's worker that starts for the navigation before its
// breakpoint is in place. Also the legacy non-blocking decision path (debugging), sub-resource
// SSL errors, HTTP auth, onReceivedSslError's own codes (a TLS failure comes as
// onReceivedError with Chromium's net error), the ReactNativeWebView object's
// onmessage/addEventListener, and the settings Chromium has no switch for (the props' setters
// are followed in webview_settings.ts, which names on stderr each value the preview cannot give).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession } from 'playwright-core';

import { DownloadListener, type DownloadCallbacks } from './downloads';
import {
  EmbeddedPage,
  errorCode,
  type EmbeddedEvent,
  type EmbeddedOptions,
  type InputEvent,
} from './embedded';
import { FileChooserClient, type OpenChooser } from './file_chooser';
import { InputMethod, type ImeStep } from './ime';
import { JsDialogClient, type OpenJsDialog } from './js_dialogs';
import { NativePickers, type OpenNativePicker } from './native_pickers';
import { PagePermissions, WebChromePermissions, type PermissionActivity } from './page_permissions';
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
  | 'topRenderProcessGone'
  | 'topScroll';

/** What the view hands the app: a view event, or a call of RNCWebViewMessagingModule. */
export type NativeDispatch =
  | { kind: 'event'; name: TopEventName; nativeEvent: Record<string, unknown> }
  | {
      kind: 'direct';
      method: 'onMessage' | 'onShouldStartLoadWithRequest';
      event: { nativeEvent: Record<string, unknown>; messagingModuleName: string };
    };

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
  /** CAMERA is in the app's manifest (and so, never granted here, needed). */
  cameraPermissionNeeded?: boolean;
  /** The app's Activity, which the page's location, camera and microphone requests go through. */
  activity?: PermissionActivity;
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
  Object.defineProperty(globalThis, 'ReactNativeWebView', {
    value: {
      postMessage(message) {
        if (typeof message !== 'string') {
          throw new TypeErrorCtor("Failed to execute 'postMessage': the message must be a string");
        }
        send(message);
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

/** The library's lock table is one for the app (RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock). */
let nextLockIdentifier = 1;

export class AndroidWebView {
  readonly page: EmbeddedPage;
  private _cdp: CDPSession | null = null;
  private _props: WebViewProps = {};
  /** WebSettings as the view manager's setters left them (webview_settings.ts). */
  private _settings: WebViewSettings = { ...CREATED_VIEW_SETTINGS };
  private readonly _warnedSettings = new Set<string>();
  private _progress = 100;
  private _lastLoadFailed = false;
  /** A new document has committed and not yet finished loading. */
  private _documentLoading = false;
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
      this._permissions?.open(),
      this._pickers?.open(),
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
      new WebChromePermissions(options.activity ?? null),
      {
        originOf: (contextId) => originText(this._origins.get(contextId)),
        geolocationEnabled: () => this._settings.geolocationEnabled,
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
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      if (frame.parentId) return;
      this._ime?.reset();
      const failed = frame.unreachableUrl ?? this.page.errorPageOf(frame.url);
      if (failed !== undefined) {
        // The error page: no onPageStarted, and the library sends no finish for it.
        this._documentLoading = false;
        this._doUpdateVisitedHistory(failed);
        return;
      }
      this._documentLoading = true;
      // A document restored from the back-forward cache has no request; Android's WebView keeps
      // no such cache and loads it again.
      this._progressChanged(10);
      this._onPageStarted();
      this._doUpdateVisitedHistory(frame.url);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.page.mainFrame) return;
      this._doUpdateVisitedHistory(event.url);
      const type = (event as { navigationType?: string }).navigationType;
      if (type === 'fragment') this._onPageFinished(event.url);
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.page.mainFrame || !this._documentLoading) return;
      this._documentLoading = false;
      this._progressChanged(100);
      this._onPageFinished(this.page.url);
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document' || event.frameId !== this.page.mainFrame) return;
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
      if (event.canceled || event.errorText === 'net::ERR_ABORTED') return;
      const url = this._requestUrls.get(event.requestId);
      if (url === undefined) return;
      this._onReceivedError(errorCode(event.errorText), event.errorText, url);
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this.page.mainFrame) {
        this._requestUrls.set(event.requestId, event.request.url);
        if (!loadsScheme(event.request.url)) {
          // The WebView hands the app the whole URL; DevTools keeps the fragment apart.
          const url = event.request.url + (event.request.urlFragment ?? '');
          this._unsupportedScheme(url, event.redirectResponse !== undefined);
        }
      }
    });
    cdp.on('Runtime.executionContextCreated', (event) => {
      this._origins.set(event.context.id, event.context.origin);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this._origins.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this._origins.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this._binding || !this._props.messagingEnabled) return;
      // The sender is the calling frame's origin, as the WebMessageListener reports it.
      const origin = originText(this._origins.get(event.executionContextId));
      const data = event.payload;
      // createWebViewEvent reads the WebView's state when the message comes, so it is read now;
      // the dispatch still waits its turn behind the events before it.
      const payload = this._webViewEvent(origin, this._loading);
      this._later(async () => this._direct('onMessage', { ...(await payload), data }));
    });
  }

  private readonly _requestUrls = new Map<string, string>();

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
    const fail = () => {
      if (!redirect) this._progressChanged(10);
      this._onReceivedError(UNSUPPORTED_SCHEME.code, UNSUPPORTED_SCHEME.description, url);
      // After the error's events have read the history, as the page had it when the load failed.
      this._later(() => this.page.showErrorPage(url, errorPageAddress(url)));
    };
    const own = !redirect && this._takeOwnLoad(url);
    if (own || !this._props.messagingModuleName) fail();
    else this._offer(url, (allow) => allow && fail());
  }

  /** A load the WebView goes ahead with starts at progress 10, as Chromium's WebView reports. */
  private _decide(request: string, redirect: boolean, allow: boolean): void {
    if (allow && !redirect) this._progressChanged(10);
    this.page.decide(request, allow);
  }

  private _onPageStarted(): void {
    this._lastLoadFailed = false;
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

  private _progressChanged(progress: number): void {
    if (this._progress === progress) return;
    this._progress = progress;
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
    return !this._lastLoadFailed && this._progress !== 100;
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
