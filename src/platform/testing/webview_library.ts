// react-native-webview's JavaScript as it runs on Android, with only its native module and view
// commands stood in, for component tests of the browser adapter. Use from a test file:
//
//   jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
//     jest.requireActual('<this file>').nativeModule());
//   jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
//     jest.requireActual('<this file>').nativeComponent());
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createContext, runInContext, type Context } from 'node:vm';

export function nativeModule() {
  return {
    __esModule: true,
    default: {
      isFileUploadSupported: jest.fn(async () => true),
      shouldStartLoadWithLockIdentifier: jest.fn(),
    },
  };
}

/** Under Jest the library resolves to lib/, so the adapter's native component is that one too. */
export function nativeComponent() {
  return {
    __esModule: true,
    default: jest.requireActual('react-native-webview/lib/RNCWebViewNativeComponent').default,
    Commands: {
      goBack: jest.fn(),
      reload: jest.fn(),
      loadUrl: jest.fn(),
      injectJavaScript: jest.fn(),
    },
  };
}

export function nativeWebView() {
  return screen.getByTestId('embedded-browser-webview');
}

/** The fields RNCWebViewClient.createWebViewEvent puts into every event. */
export function webViewEvent(url: string, fields: { loading?: boolean; canGoBack?: boolean } = {}) {
  return {
    url,
    loading: fields.loading ?? false,
    title: '',
    canGoBack: fields.canGoBack ?? false,
    canGoForward: false,
  };
}

/** A load error as the library dispatches it, with the synthetic event's own methods. */
export function errorEvent(url: string, code: number, description: string) {
  let prevented = false;
  return {
    nativeEvent: { ...webViewEvent(url), code, description },
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/**
 * What RNCWebViewClient sends for a main-frame navigation to a URL the WebView cannot load
 * (tel:, mailto:, intent:): the decision (with its lock), then onReceivedError, which sends
 * load-finished first and then load-error, then doUpdateVisitedHistory's load-started as the
 * WebView commits its own error page.
 */
export function failingNavigation(url: string, lockIdentifier: number, description: string) {
  const error = errorEvent(url, -10, description);
  fireEvent(nativeWebView(), 'shouldStartLoadWithRequest', {
    nativeEvent: { ...webViewEvent(url, { loading: true }), lockIdentifier },
  });
  fireEvent(nativeWebView(), 'loadingFinish', { nativeEvent: webViewEvent(url) });
  fireEvent(nativeWebView(), 'loadingError', error);
  fireEvent(nativeWebView(), 'loadingStart', {
    nativeEvent: webViewEvent(url, { canGoBack: true }),
  });
  return error;
}

/**
 * The WebView's main frame for component tests: each script the adapter injects runs, as
 * WebView.evaluateJavascript runs it, in the document on screen (a Node VM context with the
 * window, location and ReactNativeWebView a script sees, and no DOM: a script that needs one
 * throws, which stops it as it would stop on a device), and what a script posts arrives later as
 * the library's message event, with the sender the message listener reports (the document's
 * origin, "null" for an opaque one). A new document is a new context: nothing of the old one
 * survives.
 */
export class StandInMainFrame {
  url: string;
  /** The URL the document was created for (its navigation entry's name), whatever pushState did. */
  private documentUrl: string;
  /** The origin the browser counts the document as, when its URL does not say it (a sandbox). */
  opaque = false;
  /** Answers of these kinds are lost on their way (a page that never answers them). */
  readonly muted = new Set<string>();
  /** Runs nothing (a page that never answers). */
  frozen = false;
  /** Senders as the JavaScript interface reports them (the top page's URL), not origins. */
  reportsUrl = false;
  /** What the WebView's history says when a message is sent (createWebViewEvent's canGoBack). */
  canGoBack = false;
  private context: Context;

  constructor(
    url: string,
    private readonly commands: { injectJavaScript: jest.Mock },
    private readonly evalAllowed = true,
  ) {
    this.url = url;
    this.documentUrl = url;
    this.context = this.fresh();
    commands.injectJavaScript.mockImplementation((_host: unknown, script: string) => {
      try {
        this.run(script);
      } catch {
        // nothing reaches the app
      }
    });
  }

  get sender(): string {
    if (this.reportsUrl) return this.url;
    return this.opaque ? 'null' : new URL(this.url).origin;
  }

  /** A new document commits at `url`. */
  navigate(url: string, opaque = false): void {
    this.url = url;
    this.documentUrl = url;
    this.opaque = opaque;
    this.context = this.fresh();
  }

  run(script: string): unknown {
    if (this.frozen) return undefined;
    return runInContext(script, this.context);
  }

  private fresh(): Context {
    const sandbox: Record<string, unknown> = {};
    sandbox.window = sandbox;
    Object.defineProperty(sandbox, 'location', {
      get: () => ({ origin: new URL(this.url).origin, href: this.url }),
    });
    const created = this.documentUrl;
    sandbox.performance = {
      getEntriesByType: (type: string) => (type === 'navigation' ? [{ name: created }] : []),
    };
    sandbox.ReactNativeWebView = {
      postMessage: (data: string) => {
        const { sender, canGoBack } = this;
        let kind: unknown = null;
        try {
          kind = (JSON.parse(data) as { kind?: unknown }).kind;
        } catch {
          // a page's own text
        }
        if (typeof kind === 'string' && this.muted.has(kind)) return;
        setTimeout(() => {
          act(() => {
            fireEvent(nativeWebView(), 'message', {
              nativeEvent: { ...webViewEvent(sender, { canGoBack }), data },
            });
          });
        }, 0);
      },
    };
    return createContext(sandbox, { codeGeneration: { strings: this.evalAllowed, wasm: true } });
  }
}

/**
 * Lets the page's answers arrive and everything they start run: its zero-delay timer comes after
 * those the main frame set for the answers posted so far (Node runs timers of one delay in the
 * order they were set), and setImmediate after every promise chain they started has run out
 * (Node empties the microtask queue after each timer, before its check phase).
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setImmediate(resolve));
  });
}
