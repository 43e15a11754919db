// The embedded browser on Android: react-native-webview, with the app's settings, a controller
// that speaks the script bridge (bridge_scripts.ts) over the library's message channel, and
// pull-to-refresh from a RefreshControl around it.
//
// The user agent and the first request. A custom user agent on Android has been reported to
// lose the first history entry or load the first page twice. In the library's Android code
// (RNCWebViewManagerImpl.kt) the source prop is not loaded by its setter: setSource only keeps
// it, and onAfterUpdateTransaction loads it once every prop of the same update has been set.
// setUserAgent writes WebSettings.userAgentString at once. So a user agent that arrives in the
// same props as the first source is in place before the first request, while one that arrives
// in a later update lands during the load, and Android's WebView then starts that load again
// (setUserAgentString is documented to do so), which is the reported fault. Hence: the native
// view is created with its user agent, source and settings together in its very first props
// (the view is only rendered once the controller has been handed out, so nothing arrives
// late); the user agent is a constant and never changes; the source is fixed when the browser
// mounts, so later renders never send a new one (the library would load it again whenever the
// page has moved on from that URL).
//
// Navigation and windows. originWhitelist ["*"] sends every URL to the navigation decision;
// the library's default hands URLs of other schemes to Linking, that is to an outside app.
// Multiple windows are off, so window.open and target=_blank load in this same view, through
// the decision; with them on, the library would give each new window a bare WebView, which
// hands its URL to the system browser.
import {
  forwardRef,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
  type Ref,
} from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  TurboModuleRegistry,
  UIManager,
  View,
} from 'react-native';
import type WebViewComponent from 'react-native-webview';
import type * as NativeComponentModule from 'react-native-webview/src/RNCWebViewNativeComponent';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNativeEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { webViewSettingProps } from '../webview/browser_settings';
import {
  BRIDGE_STATE_KEY,
  ScriptEvaluations,
  bootstrapScript,
  parseBridgeMessage,
  replyFor,
  replyScript,
  type BridgeReply,
  type EvaluationOutcome,
} from './bridge_scripts';
import type {
  BrowserController,
  BrowserEvents,
  EmbeddedBrowserProps,
  LoadRequest,
  ScriptHandler,
} from './browser';
import type { PullToRefreshController } from './pull_to_refresh';
import { errorText } from './registration';
import { TouchGate, touchReportScript } from './touch_report';

interface Library {
  WebView: typeof WebViewComponent;
  RNCWebView: typeof NativeComponentModule.default;
  Commands: typeof NativeComponentModule.Commands;
}

let library: Library | null = null;

/**
 * The library looks up its native module when it is first imported and throws if that is not
 * linked, so it is loaded on first use rather than with the app. Its native component is taken
 * from the very file its WebView renders (Metro resolves the package to src/), so that a ref
 * to it is a ref to the view the library drives.
 */
function loadLibrary(): Library {
  if (!library) {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
    const { default: WebView } = require('react-native-webview') as {
      default: typeof WebViewComponent;
    };
    const native =
      require('react-native-webview/src/RNCWebViewNativeComponent') as typeof NativeComponentModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    library = { WebView, RNCWebView: native.default, Commands: native.Commands };
  }
  return library;
}

/** Throws unless react-native-webview's native side is in this build (new architecture). */
export function registerEmbeddedBrowser(): void {
  if (!UIManager.hasViewManagerConfig('RNCWebView')) {
    throw new Error('the native view RNCWebView (react-native-webview) is not linked');
  }
  if (TurboModuleRegistry.get('RNCWebViewModule') == null) {
    throw new Error('the native module RNCWebViewModule (react-native-webview) is not linked');
  }
  loadLibrary();
}

type Host = ComponentRef<typeof NativeComponentModule.default>;

function randomToken(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

function urlOf(event: { url?: string | null }): string | null {
  return typeof event.url === 'string' && event.url !== '' ? event.url : null;
}

interface ViewState {
  created: boolean;
  names: string[];
}

function completionValue(outcome: EvaluationOutcome): unknown {
  if (outcome.status === 'value') return outcome.value;
  if (outcome.status === 'error') throw new Error(outcome.error);
  return undefined;
}

/**
 * The controller of one mounted browser. Once the browser is removed it does nothing, answers
 * false to canGoBack and undefined to evaluations; pending evaluations settle (undefined) when
 * the browser goes or the page moves on, so nothing waits for a page that cannot answer.
 */
export class NativeBrowserController implements BrowserController {
  private host: Host | null = null;
  private removed = false;
  private canGoBackNow = false;
  private readonly handlers = new Map<string, ScriptHandler>();
  // The inline script, its probe and any eval fallback go through injectJavaScript, which on
  // Android is WebView.evaluateJavascript: queued on the UI thread, run in call order.
  private readonly evaluations = new ScriptEvaluations((script) => {
    if (this.host && !this.removed) this.commands().injectJavaScript(this.host, script);
  });
  private readonly token = randomToken();
  private sequence = 0;
  private view: ViewState = { created: false, names: [] };
  private readonly viewListeners = new Set<() => void>();
  /** What the page on screen says about pull-to-refresh (touch_report.ts). */
  readonly touchGate = new TouchGate();

  constructor(private readonly commands: () => Library['Commands']) {}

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

  evaluateJavascript(source: string): Promise<unknown> {
    if (!this.host || this.removed) return Promise.resolve(undefined);
    const id = `${this.token}:${++this.sequence}`;
    return this.evaluations.evaluate(id, source).then(completionValue);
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
    if (this.host && !this.removed) {
      this.commands().injectJavaScript(this.host, bootstrapScript(this.handlerNames));
    }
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

  noteNavigationState(event: Partial<WebViewNativeEvent>): void {
    if (typeof event.canGoBack === 'boolean') this.canGoBackNow = event.canGoBack;
  }

  /** The page was replaced (or moved to another entry): its evaluations will not answer. */
  pageChanged(): void {
    this.evaluations.settleAll();
    this.touchGate.reset();
  }

  remove(): void {
    this.removed = true;
    this.host = null;
    this.viewListeners.clear();
    this.pageChanged();
  }

  receiveMessage(data: string, senderUrl: string | null): void {
    const message = parseBridgeMessage(data);
    if (this.evaluations.receive(message)) return;
    switch (message.kind) {
      case 'call':
        void this.answerCall(message.name, message.id, message.args, senderUrl);
        return;
      case 'page':
        // The touch report; any other page message has no listener in this app.
        this.touchGate.receive(message.data);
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
    if (this.host && !this.removed)
      this.commands().injectJavaScript(this.host, replyScript(id, reply));
  }
}

type NativeViewProps = ComponentProps<typeof NativeComponentModule.default> & {
  onHost: (host: Host | null) => void;
};

/** The library's native view, rendered through its nativeConfig hook to capture the host. */
const CapturingNativeView = forwardRef(function CapturingNativeView(
  { onHost, ...props }: NativeViewProps,
  ref: Ref<Host>,
): ReactElement {
  const { RNCWebView } = loadLibrary();
  const setRef = useCallback(
    (host: Host | null) => {
      if (typeof ref === 'function') ref(host);
      else if (ref) (ref as { current: Host | null }).current = host;
      onHost(host);
    },
    [ref, onHost],
  );
  return <RNCWebView {...props} ref={setRef} />;
});

export function EmbeddedBrowser(props: EmbeddedBrowserProps): ReactElement {
  const [controller] = useState(() => new NativeBrowserController(() => loadLibrary().Commands));
  const latest = useRef<BrowserEvents>(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Fixed when the browser mounts: each browser starts with this one request.
  const [source] = useState(() => ({ uri: props.initialRequest.url }));
  const [atTop, setAtTop] = useState(true);
  const { created, names } = useSyncExternalStore(controller.subscribeView, controller.viewState);

  const [loaded] = useState(() => {
    try {
      return loadLibrary();
    } catch {
      return null; // its registration has reported why
    }
  });

  useEffect(() => {
    if (!loaded) return;
    controller.create(latest.current);
    return () => controller.remove();
  }, [controller, loaded]);

  const bootstrap = useMemo(() => `${bootstrapScript(names)};\n${touchReportScript}`, [names]);
  const onHost = useCallback((host: Host | null) => controller.setHost(host), [controller]);
  const nativeConfig = useMemo(
    () => ({ component: CapturingNativeView as never, props: { onHost } }),
    [onHost],
  );

  const handlers = useMemo(
    () => ({
      onLoadStart: ({ nativeEvent }: WebViewNavigationEvent) => {
        controller.noteNavigationState(nativeEvent);
        controller.pageChanged();
        latest.current.onLoadStart(controller, urlOf(nativeEvent));
      },
      onLoad: ({ nativeEvent }: WebViewNavigationEvent) => {
        controller.noteNavigationState(nativeEvent);
        latest.current.onLoadStop(controller, urlOf(nativeEvent));
      },
      onError: (event: WebViewErrorEvent) => {
        // Keeps the library from covering the WebView's own error page with its error view.
        event.preventDefault();
        const { nativeEvent } = event;
        controller.noteNavigationState(nativeEvent);
        controller.pageChanged();
        latest.current.onLoadError(
          controller,
          urlOf(nativeEvent),
          nativeEvent.code,
          nativeEvent.description,
        );
      },
      onLoadProgress: ({ nativeEvent }: WebViewProgressEvent) =>
        controller.noteNavigationState(nativeEvent),
      onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) => {
        controller.noteNavigationState(request);
        const decision = latest.current.shouldOverrideUrlLoading(controller, {
          request: { url: urlOf(request) },
          // The library's Android event does not say which frame navigates.
          isForMainFrame: request.isTopFrame ?? true,
        });
        return decision === 'allow';
      },
      onMessage: ({ nativeEvent }: WebViewMessageEvent) => {
        controller.noteNavigationState(nativeEvent);
        controller.receiveMessage(nativeEvent.data, urlOf(nativeEvent));
      },
      onRenderProcessGone: ({ nativeEvent }: WebViewRenderProcessGoneEvent) => {
        // The library has already kept the app alive; this WebView cannot be used again.
        controller.remove();
        latest.current.onRenderProcessGone(controller, nativeEvent.didCrash === true);
      },
      onScroll: ({ nativeEvent }: { nativeEvent: { contentOffset: { y: number } } }) =>
        setAtTop(nativeEvent.contentOffset.y <= 0),
    }),
    [controller],
  );

  if (!loaded || !created) return <View style={styles.fill} testID="embedded-browser" />;
  const { WebView } = loaded;

  const webView = (
    <WebView
      {...webViewSettingProps}
      testID="embedded-browser-webview"
      style={[styles.fill, webViewSettingProps.style]}
      source={source}
      originWhitelist={ORIGIN_WHITELIST}
      injectedJavaScriptBeforeContentLoaded={bootstrap}
      // Again after every load: the before-content injection is not reliable on Android.
      injectedJavaScript={bootstrap}
      nativeConfig={nativeConfig}
      {...handlers}
    />
  );

  return (
    <View style={styles.fill} testID="embedded-browser">
      {props.pullToRefreshController ? (
        <PullToRefresh
          controller={props.pullToRefreshController}
          atTop={atTop}
          touchGate={controller.touchGate}
        >
          {webView}
        </PullToRefresh>
      ) : (
        webView
      )}
    </View>
  );
}

const ORIGIN_WHITELIST = ['*'];

/**
 * React Native's RefreshControl around the browser. The ScrollView never scrolls (the page
 * scrolls inside the WebView), so the control would take every downward drag: it is enabled
 * only while the WebView is scrolled to its very top and the page's touch report allows it.
 */
function PullToRefresh(props: {
  controller: PullToRefreshController;
  atTop: boolean;
  touchGate: TouchGate;
  children: ReactElement;
}): ReactElement {
  const { controller, atTop, touchGate } = props;
  const touchAllows = useSyncExternalStore(touchGate.subscribe, touchGate.allows);
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(() => onChange()),
    [controller],
  );
  const refreshing = useSyncExternalStore(subscribe, () => controller.refreshing);
  const onRefresh = useCallback(() => controller.beginRefresh(), [controller]);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      scrollEnabled={false}
      refreshControl={
        <RefreshControl
          enabled={controller.enabled && atTop && touchAllows}
          refreshing={refreshing}
          onRefresh={onRefresh}
        />
      }
    >
      {props.children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
