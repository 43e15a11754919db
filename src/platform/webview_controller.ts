// The controller of one react-native-webview browser on Android, kept free of React Native so
// that the real-engine tests drive this very code. It speaks the script bridge
// (bridge_scripts.ts) over the library's message channel and turns the library's load events
// into the page's five events.
//
// Load events as the library sends them (RNCWebViewClient.java, 13.16.1; Chromium's
// AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame):
// - load-started comes from doUpdateVisitedHistory, i.e. after a navigation commits, and for
//   every history update: pushState, replaceState and fragment changes too. For a new document
//   the WebView calls onPageStarted first, in which the library injects the before-content script.
//   `loading` is `!mLastLoadFailed && progress != 100`, and the progress counts every frame of the
//   page: an iframe loading makes a pushState say true, a tiny new document can say false. So the
//   controller asks the page (identityScript) whether it is still the document the app marked,
//   and holds the later load events until it has the answer.
// - load-finished comes from onPageFinished, unless the load failed; the WebView also calls
//   onPageFinished for fragment navigations and for aborted loads (ERR_ABORTED: a download, a
//   204), which are no new page.
// - a main-frame failure sends load-finished, then load-error (the library sends finish first on
//   purpose), then load-started for the error page that commits. Sub-frame failures send nothing.
// So: a new page starts with a load-started whose document is not the marked one; it stops with
// the first load-finished for its URL; a load-finished that belongs to no started page is held
// and dropped unless a load-error follows, which becomes load started + load error.
//
// Senders. RNCWebView.createRNCWebViewBridge gives every frame ReactNativeWebView: through
// androidx.webkit's WebMessageListener where WebViewFeature.WEB_MESSAGE_LISTENER is supported,
// whose onPostMessage hands the library the posting frame's origin as the browser counts it
// (sourceOrigin: "scheme://host[:port]", "null" for an opaque one, as a sandboxed document is
// whatever its location says); otherwise through a JavaScript interface, which reports
// WebView.getUrl(), the top page's URL, for every frame. A document is trusted with a key and
// guarded scripts only once it has answered from its own origin as the browser reports it, and
// only answers from that origin count. Where the sender is a URL the frames cannot be told
// apart, and the bridge stays shut.
import {
  BRIDGE_STATE_KEY,
  MESSAGE_MAX_CHARS,
  MESSAGE_MAX_DEPTH,
  ScriptEvaluations,
  armScript,
  bootstrapScript,
  identityScript,
  messageOverLimit,
  parseBridgeMessage,
  remarkScript,
  replyFor,
  replyScript,
  type BridgeMessage,
  type BridgeReply,
  type DocumentState,
  type EvaluationOutcome,
} from './bridge_scripts';
import type {
  BrowserController,
  BrowserEvents,
  DocumentId,
  LoadRequest,
  ScriptHandler,
} from './browser';
import type { DebugConsole } from './debug_console';
import { errorText } from './registration';
import { secureToken } from './secure_random';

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

export interface ControllerOptions {
  /** How long a load waits for the page to say which document it is. */
  identityTimeoutMs?: number;
}

/** How long the page may take to say which document it is before the load counts as new. */
export const IDENTITY_TIMEOUT_MS = 2000;

export const BRIDGE_SHUT_LINE =
  'Bridge closed: this WebView reports the top page, not the sending frame, for page messages ' +
  '(no WebMessageListener), so no page uploads, saves a download or reports touches through the app';

/** The longest message a page may post; the download chunks and every bridge call fit in it. */
export const MAX_PAGE_MESSAGE_CHARS = MESSAGE_MAX_CHARS;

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

/**
 * How the library reported a sender: an origin as the message listener gives it (no path, or
 * "null"), or a page URL as the JavaScript interface gives it (WebView.getUrl() always has one).
 */
function senderModel(sender: string | null): 'origin' | 'url' | null {
  if (sender === null) return null;
  if (sender === 'null' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*$/i.test(sender)) return 'origin';
  return 'url';
}

function publicToken(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

function newToken(): string | null {
  try {
    return secureToken();
  } catch {
    return null; // no secret, no mark: the app's scripts reach no document
  }
}

function completionValue(outcome: EvaluationOutcome): unknown {
  if (outcome.status === 'value') return outcome.value;
  if (outcome.status === 'error') throw new Error(outcome.error);
  return undefined;
}

/** The main frame's document the app last saw commit. */
interface CommittedDocument {
  id: DocumentId;
  url: string | null;
  /** Origin of its URL; "null" for none, an opaque origin or an error page. */
  origin: string;
  /** The mark identityScript gave it; null for an error page or without a secure generator. */
  mark: string | null;
  /** Its origin as the browser reports its messages; null until it has answered. */
  spokenOrigin: string | null;
  /** Key its bridge was armed with, once it has answered from its own origin. */
  key: string | null;
  /** It has had its load-stopped (or never gets one: an error page). */
  finished: boolean;
  /** Limits it went over, each told once. */
  refused: Set<string>;
}

interface IdentityProbe {
  /** The mark a document that is the same one holds. */
  current: string | null;
  /** The mark the document gets if it is new. */
  next: string;
}

/** A load-started waiting for the page to say whether it is a new document. */
interface PendingLoad {
  probe: string;
  next: string;
  previous: string;
  url: string | null;
  /** Load-starteds folded into this one, in order: asked about only if its answer leaves it open. */
  later: (string | null)[];
  heldFinish: string | null;
  events: BrowserEvents;
  timer: ReturnType<typeof setTimeout>;
}

/** A load event or page message waiting behind a load-started; `load` marks a load-started. */
interface Step {
  run: () => void;
  message?: true;
  load?: QueuedLoad;
}

/** A load-started waiting its turn, with those that came after it and were folded into it. */
interface QueuedLoad {
  url: string | null;
  later: (string | null)[];
  events: BrowserEvents;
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
  private readonly handlers = new Map<string, ScriptHandler>();
  // Every script goes through injectJavaScript, which on Android is WebView.evaluateJavascript:
  // main frame only, queued on the UI thread, run in call order.
  private readonly evaluations = new ScriptEvaluations((script) => this.inject(script));
  private readonly token = publicToken();
  private sequence = 0;
  private view: ViewState = { created: false, names: [] };
  private readonly viewListeners = new Set<() => void>();
  private console: DebugConsole | null = null;
  private readonly identityTimeoutMs: number;
  /** How this WebView reports senders, from the first message that had one. */
  private model: 'origin' | 'url' | null = null;

  // ---- What the app last saw commit ----
  private documents = 0;
  private document: CommittedDocument = this.newDocument(null, 'null', null);
  /** A load-finished that belonged to no started page: an aborted load, a fragment, a failure. */
  private heldFinish: string | null = null;
  /** URL of the main-frame failure whose error page is about to commit. */
  private failedUrl: string | null = null;
  /** Identity scripts sent and not yet answered, by their secret id. */
  private readonly probes = new Map<string, IdentityProbe>();
  /** The load-started waiting for its answer; the load events after it wait in `steps`. */
  private pendingLoad: PendingLoad | null = null;
  private readonly steps: Step[] = [];

  constructor(
    private readonly commands: () => WebViewCommands<Host>,
    options: ControllerOptions = {},
  ) {
    this.identityTimeoutMs = options.identityTimeoutMs ?? IDENTITY_TIMEOUT_MS;
  }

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

  evaluateJavascript(
    source: string,
    options?: { origin?: string; document?: DocumentId | null },
  ): Promise<unknown> {
    if (!this.host || this.removed) return Promise.resolve(undefined);
    const origin = options?.origin;
    if (origin === undefined) {
      const id = `${this.token}:${++this.sequence}`;
      return this.evaluations.evaluate(id, source).then(completionValue);
    }
    // Only to the document that showed the browser it is of that origin (and, with a document,
    // only while that one is on screen): anywhere else it would not run, or must not.
    const { document } = this;
    if (
      !this.speaksAs(document, origin) ||
      (options?.document != null && options.document !== document.id)
    ) {
      return Promise.resolve(undefined);
    }
    let id: string;
    try {
      id = secureToken();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.evaluations.evaluate(id, source, origin).then(completionValue);
  }

  /** The document has answered from `origin` as the browser counts it, which its URL says too. */
  private speaksAs(document: CommittedDocument, origin: string): boolean {
    return (
      this.model === 'origin' &&
      origin !== 'null' &&
      document.spokenOrigin === origin &&
      document.origin === origin
    );
  }

  bridgeAvailable(): boolean {
    return this.model !== 'url';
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

  /** Where the controller writes what it refuses (the page's console lines are the app's). */
  setConsole(console: DebugConsole | null): void {
    this.console = console;
  }

  private print(line: string): void {
    this.console?.print(line);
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
    if (this.pendingLoad) clearTimeout(this.pendingLoad.timer);
    this.pendingLoad = null;
    this.steps.length = 0;
    this.probes.clear();
    this.document.key = null;
    this.evaluations.settleAll();
  }

  private newDocument(url: string | null, origin: string, mark: string | null): CommittedDocument {
    return {
      id: ++this.documents,
      url,
      origin,
      mark,
      spokenOrigin: null,
      key: null,
      finished: mark === null,
      refused: new Set(),
    };
  }

  /** A new document is on screen: nothing pending in the old one will answer. */
  private commit(url: string | null, mark: string | null): void {
    this.evaluations.enterDocument(mark);
    this.document = this.newDocument(url, mark === null ? 'null' : originOfUrl(url), mark);
  }

  /** Runs a load event now, or after the load-started that waits for the page's answer. */
  private step(run: () => void, kind: Omit<Step, 'run'> = {}): void {
    if (this.removed) return;
    this.steps.push({ run, ...kind });
    this.drain();
  }

  private drain(): void {
    if (this.removed) return;
    while (this.pendingLoad === null && this.steps.length > 0) this.steps.shift()!.run();
  }

  onLibraryLoadStart(event: LibraryEvent, events: BrowserEvents): void {
    this.noteNavigationState(event);
    const url = urlOf(event);
    // A page that changes its route faster than it answers (a map, a player writing its place
    // into the URL) would queue one round trip per change, and every page message behind them.
    // A load-started still waiting with no other load event after it takes this one along: one
    // answer settles both unless it says the first one's document is gone. (Messages are not
    // ordered against load events anyway.)
    let last: Step | undefined;
    for (let i = this.steps.length - 1; i >= 0 && last === undefined; i--) {
      if (!this.steps[i]!.message) last = this.steps[i];
    }
    if (last?.load) {
      last.load.later.push(url);
      last.load.events = events;
      return;
    }
    const load: QueuedLoad = { url, later: [], events };
    this.step(() => this.loadStarted(load.url, load.events, load.later), { load });
  }

  private loadStarted(url: string | null, events: BrowserEvents, later: (string | null)[]): void {
    const held = this.heldFinish;
    this.heldFinish = null;
    if (this.failedUrl !== null && url === this.failedUrl) {
      // The error page of the failure already reported.
      this.failedUrl = null;
      this.commit(url, null);
      this.loadStartedLater(later, events);
      return;
    }
    this.failedUrl = null;
    const next = newToken();
    const probe = newToken();
    const previous = this.document.mark;
    if (next === null || probe === null) {
      this.newPage(url, null, held, events);
      this.loadStartedLater(later, events);
      return;
    }
    this.probes.set(probe, { current: previous, next });
    this.inject(identityScript(probe, previous, next, url));
    if (previous === null) {
      // Nothing marked is on screen (the first page, an error page): this one is new.
      this.newPage(url, next, held, events);
      this.loadStartedLater(later, events);
      return;
    }
    const timer = setTimeout(() => this.identityTimedOut(probe), this.identityTimeoutMs);
    this.pendingLoad = { probe, next, previous, url, later, heldFinish: held, events, timer };
  }

  /** The folded load-starteds, each asked about as if it had come alone. */
  private loadStartedLater(later: (string | null)[], events: BrowserEvents): void {
    if (later.length > 0) this.loadStarted(later[0]!, events, later.slice(1));
  }

  private newPage(
    url: string | null,
    mark: string | null,
    held: string | null,
    events: BrowserEvents,
  ): void {
    this.commit(url, mark);
    events.onLoadStart(this, url);
    // An HTTP error answered with the WebView's own page: its finish came before its commit.
    if (held !== null && held === url) this.finish(url, events);
  }

  /**
   * The page said whether it is the marked document (or did not say in time: then it is new, and
   * marked). "other": the announced document has been replaced already, unmarked; the next
   * load-started is for the one on screen.
   *
   * Load-starteds folded into this one: after "same" or "new" the document on screen is the one
   * the answer named, so they were its own history updates; after "other" or no answer, each is
   * asked about in turn.
   */
  private decide(pending: PendingLoad, state: DocumentState, answered = true): void {
    clearTimeout(pending.timer);
    this.pendingLoad = null;
    if (state === 'same') {
      // pushState, replaceState, a fragment: the page stays, and so does everything in it.
      this.document.url = pending.url;
    } else {
      const mark = state === 'new' ? pending.next : null;
      this.newPage(pending.url, mark, pending.heldFinish, pending.events);
    }
    const { later } = pending;
    if (answered && state !== 'other') {
      if (later.length > 0) this.document.url = later[later.length - 1]!;
    } else {
      this.loadStartedLater(later, pending.events);
    }
    this.drain();
  }

  private identityTimedOut(probe: string): void {
    const pending = this.pendingLoad;
    if (!pending || pending.probe !== probe) return;
    this.probes.delete(probe);
    // Whichever document is on screen holds `next` now: a new one marked itself, and the old one
    // is moved on, so that no script meant for the old one runs there.
    this.inject(remarkScript(pending.previous, pending.next));
    this.decide(pending, 'new', false);
    // Asked again, so that the document can still show the browser its origin when it answers.
    const again = newToken();
    const after = newToken();
    if (again === null || after === null) return;
    this.probes.set(again, { current: pending.next, next: after });
    this.inject(identityScript(again, pending.next, after, pending.url));
  }

  private identified(id: string, state: DocumentState, sender: string | null): void {
    const probe = this.probes.get(id);
    if (!probe) return;
    this.probes.delete(id);
    const pending = this.pendingLoad;
    if (pending && pending.probe === id) this.decide(pending, state);
    // The answer tells the app the document's origin as the browser counts it.
    const { document } = this;
    const mark = state === 'same' ? probe.current : state === 'new' ? probe.next : null;
    if (mark !== null && document.mark === mark && document.spokenOrigin === null) {
      this.spoke(document, sender);
    }
  }

  private spoke(document: CommittedDocument, sender: string | null): void {
    if (this.model !== 'origin' || sender === null || senderModel(sender) !== 'origin') return;
    document.spokenOrigin = sender;
    // A document whose origin is opaque to the browser, or not what its URL says, gets no key.
    if (!this.speaksAs(document, document.origin) || document.mark === null) return;
    const key = newToken();
    if (key === null) return; // no key, no calls: the bridge stays shut rather than open
    document.key = key;
    this.inject(armScript(document.origin, key, this.handlerNames, document.mark));
  }

  onLibraryLoad(event: LibraryEvent, events: BrowserEvents): void {
    this.noteNavigationState(event);
    const url = urlOf(event);
    this.step(() => {
      const { document } = this;
      if (!document.finished && url === document.url) {
        this.finish(url, events);
        return;
      }
      // The committed page's own URL again: a fragment navigation's finish, or a failure's.
      this.heldFinish = url === document.url ? null : url;
    });
  }

  inLoadOrder(run: () => void): void {
    if (this.removed) run();
    else this.step(run);
  }

  /** A navigation decision: whatever finish was held belongs to no later commit. */
  onLibraryNavigationRequest(event: LibraryEvent): void {
    this.noteNavigationState(event);
    this.step(() => {
      this.heldFinish = null;
    });
  }

  private finish(url: string | null, events: BrowserEvents): void {
    this.document.finished = true;
    events.onLoadStop(this, url);
  }

  onLibraryError(event: LibraryErrorEvent, events: BrowserEvents): void {
    this.noteNavigationState(event);
    const url = urlOf(event);
    this.step(() => {
      this.heldFinish = null;
      if (this.failedUrl !== null && this.failedUrl === url) return; // reported once already
      this.commit(null, null);
      this.failedUrl = url;
      events.onLoadStart(this, url);
      events.onLoadError(this, url, event.code, event.description);
    });
  }

  /**
   * A message from the page. `sender` is what the library reports: the posting frame's origin
   * with the WebView's message listener, the top page's URL without it.
   */
  receiveMessage(data: string, sender: string | null): void {
    if (this.removed) return;
    // Measured before anything reads it: a page may post far more than any message of ours.
    const over = messageOverLimit(data);
    if (over !== null) {
      this.refuse(over, data.length, sender);
      return;
    }
    this.learnModel(sender);
    const message = parseBridgeMessage(data);
    if (message.kind === 'document') {
      this.identified(message.id, message.state, sender);
      return;
    }
    // After a load-started that waits for its answer, as the load events do: until then it is
    // not known which document the message is for.
    this.step(() => this.received(message, sender), { message: true });
  }

  private received(message: BridgeMessage, sender: string | null): void {
    const { document } = this;
    switch (message.kind) {
      case 'evaluated':
      case 'probed': {
        // Guarded answers count only from their origin as the browser reports it (they are also
        // matched by their secret id); an answer to an unguarded evaluation (public id) can gain
        // a page nothing.
        const fromCommitted =
          originOfUrl(sender) === document.origin ||
          (sender !== null && sender === document.spokenOrigin);
        this.evaluations.receive(message, (origin) =>
          origin === null ? fromCommitted : this.model === 'origin' && sender === origin,
        );
        return;
      }
      case 'call':
        // Only the committed document's main frame holds the key, once it has spoken.
        if (
          document.key === null ||
          document.spokenOrigin === null ||
          message.key !== document.key ||
          sender !== document.spokenOrigin
        ) {
          return;
        }
        void this.answerCall(message.name, message.id, message.args, sender, document.id);
        return;
      case 'page':
        // No page message has a listener in this app (the touch report stays in the WebView).
        return;
      default:
        // Malformed bridge messages are dropped.
        return;
    }
  }

  private learnModel(sender: string | null): void {
    if (this.model !== null) return;
    this.model = senderModel(sender);
    if (this.model === 'url') this.print(BRIDGE_SHUT_LINE);
  }

  private refuse(over: 'length' | 'depth', length: number, sender: string | null): void {
    const { refused } = this.document;
    if (refused.has(over)) return;
    refused.add(over);
    const from = originOfUrl(sender);
    this.print(
      over === 'length'
        ? `Ignored a page message of ${length} characters from ${from}: the limit is ${MESSAGE_MAX_CHARS}`
        : `Ignored a page message from ${from}: nested deeper than ${MESSAGE_MAX_DEPTH} levels`,
    );
  }

  private async answerCall(
    name: string,
    id: string,
    args: unknown[],
    sender: string,
    document: DocumentId,
  ): Promise<void> {
    const handler = this.handlers.get(name);
    let reply: BridgeReply;
    if (!handler) {
      reply = { ok: false, error: `No script handler is registered as ${name}` };
    } else {
      try {
        reply = replyFor(await handler(args, sender, document));
      } catch (error) {
        reply = { ok: false, error: errorText(error) };
      }
    }
    this.inject(replyScript(id, reply));
  }
}
