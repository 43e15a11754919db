// What the app needs of the embedded browser, in its own terms. The adapter that fills it is
// browser_view.native.tsx (react-native-webview), on Android and in the preview.
import type { DebugConsole } from './debug_console';
import type { PullToRefreshController } from './pull_to_refresh';

export interface LoadRequest {
  /** One absolute URL, fetched with GET, no extra headers and no body. */
  url: string;
}

/** Which document of the browser's main frame something belongs to; each commit makes a new one. */
export type DocumentId = number;

/**
 * A script handler gets the list of arguments the page passed to the bridge object's
 * postMessage, the origin or URL of the page that sent it (null when the component does not know
 * it), and the document that sent it (null when the component does not tell documents apart).
 * Its result goes back to the page as the value the page-side call resolves to.
 */
export type ScriptHandler = (
  args: unknown[],
  senderUrl: string | null,
  document?: DocumentId | null,
) => unknown;

export interface BrowserController {
  loadRequest(request: LoadRequest): Promise<void>;
  reload(): Promise<void>;
  /** False once the browser has been removed. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Evaluates the source in the current page and resolves to its completion value
   * (JSON-compatible values only). Resolves to undefined when the browser is gone, when the page
   * navigates away before the script completes, or when the value cannot be carried back.
   *
   * With `origin`, the source runs only in the main frame's document whose location.origin is
   * that origin, checked before anything a page could replace runs, and never through eval: it
   * resolves to undefined when the page is of another origin or changes, and rejects when the
   * source cannot run that way (it is not one expression). It is sent only to a document that has
   * shown the browser it is of that origin, and only its answers from that origin count.
   *
   * With `document` as well, it is sent only while that document is on screen.
   */
  evaluateJavascript(
    source: string,
    options?: { origin?: string; document?: DocumentId | null },
  ): Promise<unknown>;
  /**
   * False once the browser is known not to tell apart which frame sends a message (then no page
   * reaches a script handler); true or absent otherwise.
   */
  bridgeAvailable?(): boolean;
  /**
   * Registers a handler for the page-side bridge object window[name], whose
   * postMessage(...args) reaches the handler. One handler per name; a later one replaces it.
   */
  addJavaScriptHandler(name: string, handler: ScriptHandler): void;
  /**
   * Runs `run` once the load events the browser reported before now have reached the page (at
   * once when none waits, or when the browser is gone); absent: the browser hands them on at once.
   */
  inLoadOrder?(run: () => void): void;
}

export interface NavigationAction {
  request: { url: string | null };
  isForMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface BrowserEvents {
  onWebViewCreated(controller: BrowserController): void;
  onLoadStart(controller: BrowserController, url: string | null): void;
  onLoadStop(controller: BrowserController, url: string | null): void;
  /** Main-frame load errors only. */
  onLoadError(
    controller: BrowserController,
    url: string | null,
    code: number,
    description: string,
  ): void;
  shouldOverrideUrlLoading(
    controller: BrowserController,
    action: NavigationAction,
  ): NavigationDecision;
  /**
   * The browser's renderer died (didCrash) or was killed by the system to free memory. The
   * browser cannot be used again; its controller no longer acts.
   */
  onRenderProcessGone(controller: BrowserController, didCrash: boolean): void;
  /**
   * The user tapped the browser: one finger down and up again without moving past the touch
   * slop, seen in the app's own touch events (React Native's root view reports every touch of
   * its views before they get it), which no page can make.
   */
  onUserTap?(controller: BrowserController): void;
}

export interface EmbeddedBrowserProps extends BrowserEvents {
  initialRequest: LoadRequest;
  /** Absent: the browser has no pull-to-refresh. */
  pullToRefreshController?: PullToRefreshController;
  /** Where the browser writes its own console lines (what it refuses from pages). */
  console?: DebugConsole;
}
