// The controller of one react-native-webview browser on Android, kept free of React Native so
// that the real-engine tests drive this very code. It speaks the script bridge
// (bridge_scripts.ts) over the library's message channel and turns the library's load events
// into the page's five events.
//
// Load events as the library sends them (RNCWebViewClient.java, 13.16.1):
// - load-started comes from doUpdateVisitedHistory, i.e. after a navigation commits, and for
//   every history update: pushState, replaceState and fragment changes too. `loading` is
//   `!mLastLoadFailed && progress != 100`, so it is false for a same-document update of a page
//   that has loaded, and true for a new document (a new load starts at progress 10).
// - load-finished comes from onPageFinished, unless the load failed; the WebView also calls
//   onPageFinished for fragment navigations and for aborted loads (ERR_ABORTED: a download, a
//   204), which are no new page.
// - a main-frame failure sends load-finished, then load-error (the library sends finish first on
//   purpose), then load-started for the error page that commits. Sub-frame failures send nothing.
// So: a new page starts with a load-started that is not a same-document update; it stops with
// the first load-finished for its URL; a load-finished that belongs to no started page is held
// and dropped unless a load-error follows, which becomes load started + load error.
import {
  BRIDGE_STATE_KEY,
  ScriptEvaluations,
  armScript,
  bootstrapScript,
  parseBridgeMessage,
  replyFor,
  replyScript,
  type BridgeReply,
  type EvaluationOutcome,
} from './bridge_scripts';
import type { BrowserController, BrowserEvents, LoadRequest, ScriptHandler } from './browser';
import { errorText } from './registration';
import { secureToken } from './secure_random';
import { TouchGate } from './touch_report';

/** The library's commands on its native view (RNCWebViewNativeComponent's Commands). */
export interface WebViewCommands<Host> {
  injectJavaScript(host: Host, script: string): void;
  loadUrl(host: Host, url: string): void;
  reload(host: Host): void;
  goBack(host: Host): void;
}

/** The fields of the library's events that the controller reads (createWebViewEvent). */
export interface LibraryEvent {
  url?: string | null;
  loading?: boolean;
  canGoBack?: boolean;
}

export interface LibraryErrorEvent extends LibraryEvent {
  code: number;
  description: string;
}

export interface ViewState {
  created: boolean;
  names: string[];
}

/** The longest message a page may post; the download chunks and every bridge call fit in it. */
export const MAX_PAGE_MESSAGE_CHARS = 1024 * 1024;

function urlOf(event: { url?: string | null }): string | null {
  return typeof event.url === 'string' && event.url !== '' ? event.url : null;
}

/** "scheme://host[:port]" of a URL or of an origin as the library reports senders; else "null". */
export function originOfUrl(url: string | null): string {
  if (url === null) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function publicToken(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

function completionValue(outcome: EvaluationOutcome): unknown {
  if (outcome.status === 'value') return outcome.value;
  if (outcome.status === 'error') throw new Error(outcome.error);
  return undefined;
}

/**
 * Once the browser is removed it does nothing, answers false to canGoBack and undefined to
 * evaluations; pending evaluations settle (undefined) when the browser goes or a new document
 * commits, so nothing waits for a page that cannot answer.
 */
export class NativeBrowserController<Host = unknown> implements BrowserController {
  private host: Host | null = null;
  private removed = false;
  private canGoBackNow = false;
  /** What the page on screen says about pull-to-refresh (touch_report.ts). */
  readonly touchGate = new TouchGate();
  private readonly handlers = new Map<string, ScriptHandler>();
  // Every script goes through injectJavaScript, which on Android is WebView.evaluateJavascript:
  // main frame only, queued on the UI thread, run in call order.
  private readonly evaluations = new ScriptEvaluations((script) => this.inject(script));
  private readonly token = publicToken();
  private sequence = 0;
  private view: ViewState = { created: false, names: [] };
  private readonly viewListeners = new Set<() => void>();

  // ---- What the app last saw commit ----
  private committedUrl: string | null = null;
  /** Origin of the committed document; "null" for none, an opaque origin or an error page. */
  private committedOrigin = 'null';
  /** The committed document has had its load-stopped (or never gets one: an error page). */
  private finished = true;
  /** A load-finished that belonged to no started page: an aborted load, a fragment, a failure. */
  private heldFinish: string | null = null;
  /** URL of the main-frame failure whose error page is about to commit. */
  private failedUrl: string | null = null;
  /** Key the main frame's bridge of the committed document was armed with. */
  private documentKey: string | null = null;

  constructor(private readonly commands: () => WebViewCommands<Host>) {}

  /** What the view renders from: created yet, and the handler names to inject. */
  readonly subscribeView = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => {
      this.viewListeners.delete(listener);
    };
  };

  readonly viewState = (): ViewState => this.view;

  private setView(change: Partial<ViewState>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.viewListeners]) listener();
  }

  private inject(script: string): void {
    if (this.host && !this.removed) this.commands().injectJavaScript(this.host, script);
  }

  get handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    const url = new URL(request.url).href; // one absolute URL; anything else is refused
    if (this.host && !this.removed) this.commands().loadUrl(this.host, url);
  }

  async reload(): Promise<void> {
    // Not the WebView's own reload(): that switches the library to its loading view.
    if (this.host && !this.removed) this.commands().reload(this.host);
  }

  async canGoBack(): Promise<boolean> {
    return !this.removed && this.canGoBackNow;
  }

  async goBack(): Promise<void> {
    if (this.host && !this.removed) this.commands().goBack(this.host);
  }

  evaluateJavascript(source: string, options?: { origin?: string }): Promise<unknown> {
    if (!this.host || this.removed) return Promise.resolve(undefined);
    const origin = options?.origin;
    if (origin === undefined) {
      const id = `${this.token}:${++this.sequence}`;
      return this.evaluations.evaluate(id, source).then(completionValue);
    }
    // Not the document the app last saw commit: it would not run there, so it is not sent.
    if (origin === 'null' || origin !== this.committedOrigin) return Promise.resolve(undefined);
    let id: string;
    try {
      id = secureToken();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.evaluations.evaluate(id, source, origin).then(completionValue);
  }

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    if (name === '' || name === BRIDGE_STATE_KEY) {
      throw new Error(`"${name}" cannot name a script handler`);
    }
    const added = !this.handlers.has(name);
    this.handlers.set(name, handler);
    if (!added) return;
    this.setView({ names: this.handlerNames });
    // The page on screen gets the new object now; later pages get it from the injected scripts.
    this.inject(bootstrapScript(this.handlerNames));
  }

  // ---- Used by the view ----

  /** Hands the controller out; the native view is rendered after this, with every handler. */
  create(events: BrowserEvents): void {
    if (this.view.created || this.removed) return;
    events.onWebViewCreated(this);
    this.setView({ created: true, names: this.handlerNames });
  }

  setHost(host: Host | null): void {
    if (!this.removed) this.host = host;
  }

  noteNavigationState(event: LibraryEvent): void {
    if (typeof event.canGoBack === 'boolean') this.canGoBackNow = event.canGoBack;
  }

  remove(): void {
    this.removed = true;
    this.host = null;
    this.viewListeners.clear();
    this.documentKey = null;
    this.evaluations.settleAll();
  }

  /** A new document is on screen: nothing pending in the old one will answer. */
  private commit(url: string | null, errorPage: boolean): void {
    const numbering = this.evaluations.enterDocument();
    this.touchGate.reset();
    this.committedUrl = url;
    this.committedOrigin = errorPage ? 'null' : originOfUrl(url);
    this.finished = errorPage;
    this.documentKey = null;
    if (this.removed || !this.host) return;
    if (this.committedOrigin !== 'null') {
      try {
        this.documentKey = secureToken();
      } catch {
        // No key, no calls: the bridge stays shut rather than open to every frame.
      }
    }
    const arm =
      this.documentKey === null
        ? ''
        : armScript(this.committedOrigin, this.documentKey, this.handlerNames);
    this.inject(numbering + arm);
  }

  onLibraryLoadStart(event: LibraryEvent, events: BrowserEvents): void {
    this.noteNavigationState(event);
    const url = urlOf(event);
    const held = this.heldFinish;
    this.heldFinish = null;
    if (this.failedUrl !== null && url === this.failedUrl) {
      // The error page of the failure already reported.
      this.failedUrl = null;
      this.commit(url, true);
      return;
    }
    this.failedUrl = null;
    const sameDocument =
      event.loading === false &&
      this.committedOrigin !== 'null' &&
      originOfUrl(url) === this.committedOrigin;
    if (sameDocument) {
      // pushState, replaceState, a fragment: the page stays, and so does everything in it.
      this.committedUrl = url;
      return;
    }
    this.commit(url, false);
    events.onLoadStart(this, url);
    // An HTTP error answered with the WebView's own page: its finish came before its commit.
    if (held !== null && held === url) this.finish(url, events);
  }

  onLibraryLoad(event: LibraryEvent, events: BrowserEvents): void {
    this.noteNavigationState(event);
    const url = urlOf(event);
    if (!this.finished && url === this.committedUrl) {
      this.finish(url, events);
      return;
    }
    // The committed page's own URL again: a fragment navigation's finish, or a failure's.
    this.heldFinish = url === this.committedUrl ? null : url;
  }

  /** A navigation decision: whatever finish was held belongs to no later commit. */
  onLibraryNavigationRequest(event: LibraryEvent): void {
    this.noteNavigationState(event);
    this.heldFinish = null;
  }

  private finish(url: string | null, events: BrowserEvents): void {
    this.finished = true;
    events.onLoadStop(this, url);
  }

  onLibraryError(event: LibraryErrorEvent, events: BrowserEvents): void {
    this.noteNavigationState(event);
    const url = urlOf(event);
    this.heldFinish = null;
    if (this.failedUrl !== null && this.failedUrl === url) return; // reported once already
    this.commit(null, true);
    this.failedUrl = url;
    events.onLoadStart(this, url);
    events.onLoadError(this, url, event.code, event.description);
  }

  /**
   * A message from the page. `senderUrl` is what the library reports: the posting frame's
   * origin with the WebView's message listener, the top page's URL without it.
   */
  receiveMessage(data: string, senderUrl: string | null): void {
    // Bounded before it is parsed: a page could post any length.
    if (data.length > MAX_PAGE_MESSAGE_CHARS) return;
    const message = parseBridgeMessage(data);
    const fromCommitted = originOfUrl(senderUrl) === this.committedOrigin;
    switch (message.kind) {
      case 'evaluated':
      case 'probed':
        // Guarded answers are also matched by their secret id; an answer to an unguarded
        // evaluation (public id) can gain a page nothing.
        if (fromCommitted) this.evaluations.receive(message);
        return;
      case 'call':
        // Only the committed document's main frame holds the key.
        if (!fromCommitted || this.documentKey === null || message.key !== this.documentKey) {
          return;
        }
        void this.answerCall(message.name, message.id, message.args, senderUrl);
        return;
      case 'page':
        // The touch report; any other page message has no listener in this app.
        if (fromCommitted) this.touchGate.receive(message.data);
        return;
      default:
        // Malformed bridge messages are dropped.
        return;
    }
  }

  private async answerCall(
    name: string,
    id: string,
    args: unknown[],
    senderUrl: string | null,
  ): Promise<void> {
    const handler = this.handlers.get(name);
    let reply: BridgeReply;
    if (!handler) {
      reply = { ok: false, error: `No script handler is registered as ${name}` };
    } else {
      try {
        reply = replyFor(await handler(args, senderUrl));
      } catch (error) {
        reply = { ok: false, error: errorText(error) };
      }
    }
    this.inject(replyScript(id, reply));
  }
}
