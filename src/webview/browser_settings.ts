// Every setting the embedded browser is created with, with the react-native-webview props it
// becomes on Android. Where the library has no such setting the entry says why, after a look
// at its Android code (RNCWebViewManagerImpl.kt, RNCWebView.java, RNCWebViewClient.java).
import type { WebViewProps } from 'react-native-webview';

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.120 Mobile Safari/537.36';

type WebViewSettingProps = Partial<WebViewProps>;

export type BrowserSetting<V = unknown> =
  /** Applied through these props. */
  | { value: V; props: WebViewSettingProps }
  /** Applied by the browser adapter's own code (browser_view.native.tsx), as described. */
  | { value: V; adapter: string }
  /** No prop; what the WebView or the library does anyway already is this value. */
  | { value: V; asDefault: string }
  /**
   * No prop, and the library fixes a different behaviour: this value is not met. `instead` is
   * what the WebView does, where that is a value.
   */
  | { value: V; unsupported: string; instead?: V };

const noProp = <V>(value: V, asDefault: string) => ({ value, asDefault });

export const browserSettings = {
  // ---- General group ----
  offerNavigationsToApp: {
    value: true,
    adapter:
      'onShouldStartLoadWithRequest answers for every navigation; originWhitelist ["*"] keeps the ' +
      'library from handing URLs of other schemes to Linking (an outside app) instead',
  },
  resourceLoadEvents: noProp(false, 'the library reports no per-resource load event'),
  downloadEvents: {
    value: false,
    unsupported:
      'the library has no download event on Android and always hands downloads to the ' +
      "system's DownloadManager itself",
  },
  clearCacheOnStart: noProp(false, 'the cache is only cleared by clearCache(), never called'),
  userAgent: { value: USER_AGENT, props: { userAgent: USER_AGENT } },
  // Android: a set userAgent takes precedence over the application name, so nothing is added.
  applicationNameForUserAgent: { value: '', props: { applicationNameForUserAgent: '' } },
  javaScriptEnabled: { value: true, props: { javaScriptEnabled: true } },
  javaScriptCanOpenWindowsAutomatically: {
    value: true,
    props: { javaScriptCanOpenWindowsAutomatically: true },
  },
  mediaPlaybackRequiresUserGesture: {
    value: false,
    props: { mediaPlaybackRequiresUserAction: false },
  },
  verticalScrollBarEnabled: { value: true, props: { showsVerticalScrollIndicator: true } },
  horizontalScrollBarEnabled: { value: true, props: { showsHorizontalScrollIndicator: true } },
  customUrlSchemes: noProp([] as string[], 'the library registers no scheme handlers'),
  contentBlockers: noProp([] as string[], 'the library has no content blockers on Android'),
  preferredContentMode: noProp(
    0,
    'content modes exist on iOS only (contentMode); Android renders what the page asks for',
  ),
  interceptAjaxRequests: noProp(false, 'the library cannot intercept XMLHttpRequest'),
  interceptFetchRequests: noProp(false, 'the library cannot intercept fetch'),
  // Typed for iOS, but the Android view manager reads it too (setIncognito).
  incognito: { value: false, props: { incognito: false } },
  cacheEnabled: { value: true, props: { cacheEnabled: true } },
  // The native WebView is transparent already; the library paints its container white.
  transparentBackground: { value: true, props: { style: { backgroundColor: 'transparent' } } },
  disableVerticalScroll: noProp(false, 'scrollEnabled is iOS only; Android always scrolls'),
  disableHorizontalScroll: noProp(false, 'scrollEnabled is iOS only; Android always scrolls'),
  disableContextMenu: noProp(false, "the WebView's own long-press menu is left alone"),
  supportZoom: noProp(true, 'WebSettings.supportZoom is on by default; the library keeps it'),
  allowFileAccessFromFileURLs: { value: false, props: { allowFileAccessFromFileURLs: false } },
  allowUniversalAccessFromFileURLs: {
    value: false,
    props: { allowUniversalAccessFromFileURLs: false },
  },

  // ---- Platform group ----
  textZoom: { value: 100, props: { textZoom: 100 } },
  clearSessionCookiesOnStart: noProp(
    false,
    'cookies are only cleared in incognito mode, which is off',
  ),
  builtInZoomControls: { value: true, props: { setBuiltInZoomControls: true } },
  displayZoomControls: { value: false, props: { setDisplayZoomControls: false } },
  databaseEnabled: {
    value: true,
    unsupported:
      'no prop; WebSettings.databaseEnabled stays off, which only affects the withdrawn Web SQL API',
  },
  domStorageEnabled: { value: true, props: { domStorageEnabled: true } },
  // scalesPageToFit sets both useWideViewPort and loadWithOverviewMode.
  useWideViewPort: { value: true, props: { scalesPageToFit: true } },
  loadWithOverviewMode: { value: true, props: { scalesPageToFit: true } },
  safeBrowsingEnabled: noProp(true, "the WebView's default; the app manifest does not opt out"),
  allowContentAccess: {
    value: true,
    unsupported: 'the library turns content:// access off when it creates the view and has no prop',
  },
  allowFileAccess: { value: true, props: { allowFileAccess: true } },
  blockNetworkImage: noProp(false, "the WebView's default; the library never blocks"),
  blockNetworkLoads: noProp(false, "the WebView's default; the library never blocks"),
  cacheMode: { value: -1, props: { cacheMode: 'LOAD_DEFAULT' } },
  fontFamilies: noProp(
    {
      cursive: 'cursive',
      fantasy: 'fantasy',
      fixed: 'monospace',
      sansSerif: 'sans-serif',
      standard: 'sans-serif',
    },
    "no props; these are the WebView's own defaults",
  ),
  serifFontFamily: {
    value: 'sans-serif',
    unsupported: 'no prop; the WebView (Chromium\'s AwSettings) starts with "serif"',
    instead: 'serif',
  },
  defaultFontSize: noProp(16, "the WebView's default"),
  defaultFixedFontSize: {
    value: 16,
    unsupported: "no prop; the WebView (Chromium's AwSettings) starts with 13",
    instead: 13,
  },
  // The library's minimumFontSize is the other setting (minimum font size), left alone.
  minimumLogicalFontSize: noProp(8, "the WebView's default"),
  defaultTextEncodingName: noProp('UTF-8', "the WebView's default"),
  forceDark: { value: 0, props: { forceDarkOn: false } },
  geolocationEnabled: { value: true, props: { geolocationEnabled: true } },
  loadsImagesAutomatically: noProp(true, "the WebView's default"),
  initialScale: noProp(0, "the WebView's default (it chooses the scale)"),
  needInitialFocus: noProp(true, "the WebView's default"),
  offscreenPreRaster: noProp(false, "the WebView's default"),
  saveFormData: { value: true, props: { saveFormDataDisabled: false } },
  thirdPartyCookiesEnabled: { value: true, props: { thirdPartyCookiesEnabled: true } },
  hardwareAcceleration: { value: true, props: { androidLayerType: 'hardware' } },
  // Off: window.open and target=_blank load in this same browser, through the decision above.
  supportMultipleWindows: { value: false, props: { setSupportMultipleWindows: false } },
  hybridComposition: noProp(true, 'a react-native-webview always is a native view in the tree'),
  requestInterception: noProp(false, 'the library cannot intercept requests'),
  renderProcessGoneEvents: {
    value: false,
    adapter:
      'the library always answers a dead renderer itself (the app survives) and sends ' +
      'onRenderProcessGone, which the page answers with a new browser',
  },
  overScrollMode: { value: 1, props: { overScrollMode: 'content' } },
  scrollBarStyle: noProp(0, "inside overlay, the WebView's default"),
  verticalScrollbarPosition: noProp(0, "the WebView's default"),
  scrollbarFadingEnabled: noProp(true, "the WebView's default"),
  disableDefaultErrorPage: {
    value: false,
    adapter:
      "load errors are kept from switching the library to its own error view, so the WebView's " +
      'error page is what shows',
  },
} satisfies Record<string, BrowserSetting>;

export type BrowserSettingName = keyof typeof browserSettings;

function collectProps(): WebViewSettingProps {
  const props: WebViewSettingProps = {};
  for (const setting of Object.values(browserSettings) as BrowserSetting[]) {
    if ('props' in setting) Object.assign(props, setting.props);
  }
  return props;
}

/** The react-native-webview props of all settings that have one. */
export const webViewSettingProps: Readonly<WebViewSettingProps> = Object.freeze(collectProps());
