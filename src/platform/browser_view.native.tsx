// The embedded browser on Android: react-native-webview, with the app's settings, a controller
// that speaks the script bridge (bridge_scripts.ts) over the library's message channel, and
// pull-to-refresh from a RefreshControl around it, which the patched WebView keeps off for each
// touch the page owns (touch_report.ts).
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
  type GestureResponderEvent,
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
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { webViewSettingProps } from '../webview/browser_settings';
import { downloadScript } from '../webview/page_downloads';
import { bootstrapScript } from './bridge_scripts';
import type { BrowserEvents, EmbeddedBrowserProps } from './browser';
import type { PullToRefreshController } from './pull_to_refresh';
import { touchReportScript } from './touch_report';
import { TapTracker } from './user_tap';
import { NativeBrowserController } from './webview_controller';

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

function urlOf(event: { url?: string | null }): string | null {
  return typeof event.url === 'string' && event.url !== '' ? event.url : null;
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
  const [controller] = useState(
    () => new NativeBrowserController<Host>(() => loadLibrary().Commands),
  );
  const latest = useRef<BrowserEvents>(props);
  const { console: lines } = props;
  useLayoutEffect(() => {
    latest.current = props;
    controller.setConsole(lines ?? null);
  });
  // Fixed when the browser mounts: each browser starts with this one request.
  const [source] = useState(() => ({ uri: props.initialRequest.url }));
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

  const bootstrap = useMemo(
    () => `${bootstrapScript(names)};\n${touchReportScript};\n${downloadScript}`,
    [names],
  );
  const onHost = useCallback((host: Host | null) => controller.setHost(host), [controller]);
  const nativeConfig = useMemo(
    () => ({ component: CapturingNativeView as never, props: { onHost } }),
    [onHost],
  );

  const handlers = useMemo(
    () => ({
      onLoadStart: ({ nativeEvent }: WebViewNavigationEvent) =>
        controller.onLibraryLoadStart(nativeEvent, latest.current),
      onLoad: ({ nativeEvent }: WebViewNavigationEvent) =>
        controller.onLibraryLoad(nativeEvent, latest.current),
      onError: (event: WebViewErrorEvent) => {
        // Keeps the library from covering the WebView's own error page with its error view.
        event.preventDefault();
        controller.onLibraryError(event.nativeEvent, latest.current);
      },
      onLoadProgress: ({ nativeEvent }: WebViewProgressEvent) =>
        controller.noteNavigationState(nativeEvent),
      onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) => {
        controller.onLibraryNavigationRequest(request);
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
    }),
    [controller],
  );

  // Touch events of the view around the WebView: JSTouchDispatcher sends them for the WebView's
  // touches (ReactRootView intercepts every one first, whatever a child asks), so they are the
  // user's own, and the page cannot make one.
  const [taps] = useState(() => new TapTracker());
  const touchHandlers = useMemo(
    () => ({
      onTouchStart: (event: GestureResponderEvent) => taps.start(event.nativeEvent),
      onTouchMove: (event: GestureResponderEvent) => taps.move(event.nativeEvent),
      onTouchEnd: (event: GestureResponderEvent) => {
        if (taps.end(event.nativeEvent)) latest.current.onUserTap?.(controller);
      },
      onTouchCancel: () => taps.cancel(),
    }),
    [taps, controller],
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
    <View style={styles.fill} testID="embedded-browser" {...touchHandlers}>
      {props.pullToRefreshController ? (
        <PullToRefresh controller={props.pullToRefreshController}>{webView}</PullToRefresh>
      ) : (
        webView
      )}
    </View>
  );
}

const ORIGIN_WHITELIST = ['*'];

/**
 * React Native's RefreshControl around the browser. The ScrollView never scrolls (the page
 * scrolls inside the WebView), so the control would take every downward drag; which ones it may
 * take is decided at each touch, on the UI thread, by the patched WebView (RNCWebViewPullGate:
 * not when the WebView is scrolled down, nor where the page takes the drag itself). A prop set
 * from here would come a round trip too late for the touch it is about, and one switched during
 * a drag lets the layout take that drag from a stale start; so the prop is the app's setting only.
 */
function PullToRefresh(props: {
  controller: PullToRefreshController;
  children: ReactElement;
}): ReactElement {
  const { controller } = props;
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
          enabled={controller.enabled}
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
