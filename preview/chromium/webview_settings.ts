// The WebView's settings as a phone has them: the props RNCWebViewNativeComponent receives, taken
// as RNCWebViewManagerImpl's setters take them (13.16.1), over what createViewInstance sets and
// what Android's WebSettings start with. Nothing here reads the app's own table of settings, so
// a prop that goes missing between the app and the native view is missing here too.
//
// - The start: WebSettings' defaults (Chromium's AwSettings: JavaScript off, DOM storage off,
//   text zoom 100, minimum font size 8, wide viewport off, multiple windows off, content access
//   on, media needs a gesture, the default user agent; CookieManager refuses third-party cookies
//   for apps targeting Lollipop and later), then createViewInstance: built-in zoom on, its
//   controls hidden, DOM storage on, multiple windows ON, file and content access off, mixed
//   content MIXED_CONTENT_NEVER_ALLOW.
// - A prop reaches its setter only when the view receives it (Fabric calls a setter for the props
//   in the update; WebView.android.tsx itself passes javaScriptEnabled, thirdPartyCookiesEnabled,
//   scalesPageToFit, cacheEnabled, setSupportMultipleWindows, ... with its own defaults).
// - Force dark: setForceDarkOn goes through WebSettingsCompat.setForceDark, which has no effect for
//   apps targeting Android 13 and later (androidx.webkit's documentation), and algorithmic
//   darkening is off for them, so pages are never darkened here.
//
// Chromium has a switch for the user agent, JavaScript, the cache (LOAD_NO_CACHE) and third-party
// cookies (applySettings in embedded.ts), and the WebView's fonts are set once. For the rest, a value the preview
// cannot give is named once on stderr (unreproduced), so the difference shows.

/** Emulation.UserAgentMetadata: the user-agent client hints. */
export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

export type CacheMode =
  'LOAD_DEFAULT' | 'LOAD_CACHE_ELSE_NETWORK' | 'LOAD_NO_CACHE' | 'LOAD_CACHE_ONLY';

export interface WebViewSettings {
  /** null: WebSettings.getDefaultUserAgent. */
  userAgent: string | null;
  /** setApplicationNameForUserAgent: the default user agent with this added, if no userAgent. */
  applicationName: string | null;
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  cacheMode: CacheMode;
  domStorageEnabled: boolean;
  geolocationEnabled: boolean;
  textZoom: number;
  minimumFontSize: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  supportMultipleWindows: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  mixedContentMode: 'never' | 'always' | 'compatibility';
  saveFormData: boolean;
  acceptThirdPartyCookies: boolean;
}

/** What Chromium is told for a WebView's settings (EmbeddedPage.applySettings). */
export interface PageSettings {
  userAgent: string;
  userAgentMetadata: UserAgentMetadata;
  javaScriptEnabled: boolean;
  cacheDisabled: boolean;
  thirdPartyCookies: boolean;
}

/** WebSettings as RNCWebViewManagerImpl.createViewInstance leaves them, before any prop. */
export const CREATED_VIEW_SETTINGS: Readonly<WebViewSettings> = Object.freeze({
  userAgent: null,
  applicationName: null,
  javaScriptEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  mediaPlaybackRequiresUserGesture: true,
  cacheMode: 'LOAD_DEFAULT',
  domStorageEnabled: true,
  geolocationEnabled: true,
  textZoom: 100,
  minimumFontSize: 8,
  useWideViewPort: false,
  loadWithOverviewMode: false,
  builtInZoomControls: true,
  displayZoomControls: false,
  supportMultipleWindows: true,
  allowFileAccess: false,
  allowContentAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  saveFormData: true,
  acceptThirdPartyCookies: false,
});

const CACHE_MODES: readonly CacheMode[] = [
  'LOAD_DEFAULT',
  'LOAD_CACHE_ELSE_NETWORK',
  'LOAD_NO_CACHE',
  'LOAD_CACHE_ONLY',
];

type Props = Record<string, unknown>;
type Setter = (settings: WebViewSettings, value: unknown) => void;

const bool = (value: unknown) => value === true;
const int = (value: unknown) => (typeof value === 'number' ? Math.trunc(value) : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** RNCWebViewManagerImpl's setters, by the prop that calls each. */
const SETTERS: Record<string, Setter> = {
  userAgent: (s, v) => {
    s.userAgent = text(v);
  },
  applicationNameForUserAgent: (s, v) => {
    s.applicationName = text(v);
  },
  javaScriptEnabled: (s, v) => {
    s.javaScriptEnabled = bool(v);
  },
  javaScriptCanOpenWindowsAutomatically: (s, v) => {
    s.javaScriptCanOpenWindowsAutomatically = bool(v);
  },
  mediaPlaybackRequiresUserAction: (s, v) => {
    s.mediaPlaybackRequiresUserGesture = bool(v);
  },
  // setCacheEnabled: LOAD_DEFAULT or LOAD_NO_CACHE.
  cacheEnabled: (s, v) => {
    s.cacheMode = bool(v) ? 'LOAD_DEFAULT' : 'LOAD_NO_CACHE';
  },
  cacheMode: (s, v) => {
    s.cacheMode = CACHE_MODES.includes(v as CacheMode) ? (v as CacheMode) : 'LOAD_DEFAULT';
  },
  // setIncognito does nothing when off; on, it turns the cache and form data off (and clears
  // cookies, history and cache, which a new view does not have here).
  incognito: (s, v) => {
    if (!bool(v)) return;
    s.cacheMode = 'LOAD_NO_CACHE';
    s.saveFormData = false;
  },
  domStorageEnabled: (s, v) => {
    s.domStorageEnabled = bool(v);
  },
  geolocationEnabled: (s, v) => {
    s.geolocationEnabled = bool(v);
  },
  textZoom: (s, v) => {
    s.textZoom = int(v);
  },
  minimumFontSize: (s, v) => {
    s.minimumFontSize = int(v);
  },
  // setScalesPageToFit sets both.
  scalesPageToFit: (s, v) => {
    s.useWideViewPort = bool(v);
    s.loadWithOverviewMode = bool(v);
  },
  setBuiltInZoomControls: (s, v) => {
    s.builtInZoomControls = bool(v);
  },
  setDisplayZoomControls: (s, v) => {
    s.displayZoomControls = bool(v);
  },
  setSupportMultipleWindows: (s, v) => {
    s.supportMultipleWindows = bool(v);
  },
  allowFileAccess: (s, v) => {
    s.allowFileAccess = bool(v);
  },
  allowFileAccessFromFileURLs: (s, v) => {
    s.allowFileAccessFromFileURLs = bool(v);
  },
  allowUniversalAccessFromFileURLs: (s, v) => {
    s.allowUniversalAccessFromFileURLs = bool(v);
  },
  // setMixedContentMode: null or an unknown value is "never".
  mixedContentMode: (s, v) => {
    s.mixedContentMode = v === 'always' || v === 'compatibility' ? v : 'never';
  },
  saveFormDataDisabled: (s, v) => {
    s.saveFormData = !bool(v);
  },
  thirdPartyCookiesEnabled: (s, v) => {
    s.acceptThirdPartyCookies = bool(v);
  },
};

/**
 * The settings after the setters of these props ran on `before` (a new view: the created one),
 * in the props' order (where two setters write one setting, cacheEnabled and cacheMode, Fabric's
 * order is its map's; we do not know it). An undefined prop is not sent, as Fabric sends none.
 */
export function webViewSettings(
  props: Props,
  before: Readonly<WebViewSettings> = CREATED_VIEW_SETTINGS,
): WebViewSettings {
  const settings = { ...before };
  for (const [name, value] of Object.entries(props)) {
    const setter = Object.prototype.hasOwnProperty.call(SETTERS, name) ? SETTERS[name] : undefined;
    if (setter && value !== undefined) setter(settings, value);
  }
  return settings;
}

/**
 * WebSettings.getDefaultUserAgent's shape (Chromium's aw_content_browser_client.cc GetUserAgent):
 * the OS part with "; wv", then "Version/4.0" and the Chrome product. The model and build are a
 * phone's own; the preview has none, so they name the preview.
 */
export function defaultUserAgent(chromeVersion: string, androidRelease = '14'): string {
  return (
    `Mozilla/5.0 (Linux; Android ${androidRelease}; Preview Build/PREVIEW; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** The client hints sent with the app's user agent (the WebShell build's own Chrome 91). */
const APP_USER_AGENT_METADATA: UserAgentMetadata = {
  brands: [
    { brand: 'Chromium', version: '91' },
    { brand: ' Not;A Brand', version: '99' },
  ],
  fullVersion: '91.0.4472.120',
  platform: 'Android',
  platformVersion: '10',
  architecture: '',
  model: '',
  mobile: true,
};

/** The WebView's own client hints ("Android WebView" beside Chromium), for its default agent. */
function webViewMetadata(chromeVersion: string): UserAgentMetadata {
  const major = chromeVersion.split('.')[0] ?? '';
  return {
    brands: [
      { brand: 'Android WebView', version: major },
      { brand: 'Chromium', version: major },
      { brand: 'Not_A Brand', version: '24' },
    ],
    fullVersion: chromeVersion,
    platform: 'Android',
    platformVersion: '14',
    architecture: '',
    model: '',
    mobile: true,
  };
}

/** AwSettings' font defaults; the library has no prop for any of them. */
export const WEBVIEW_FONTS = {
  fontSizes: { standard: 16, fixed: 13 },
  fontFamilies: {
    standard: 'sans-serif',
    fixed: 'monospace',
    serif: 'serif',
    sansSerif: 'sans-serif',
    cursive: 'cursive',
    fantasy: 'fantasy',
  },
};

/** What Chromium is told for these settings. */
export function pageSettings(settings: WebViewSettings, chromeVersion: string): PageSettings {
  const fallback = defaultUserAgent(chromeVersion);
  const userAgent =
    settings.userAgent ??
    (settings.applicationName !== null ? `${fallback} ${settings.applicationName}` : fallback);
  return {
    userAgent,
    userAgentMetadata:
      settings.userAgent !== null ? APP_USER_AGENT_METADATA : webViewMetadata(chromeVersion),
    javaScriptEnabled: settings.javaScriptEnabled,
    cacheDisabled: settings.cacheMode === 'LOAD_NO_CACHE',
    thirdPartyCookies: settings.acceptThirdPartyCookies,
  };
}

/** What the preview's Chromium does for the settings it has no switch for. */
const PREVIEW_DOES: Partial<Record<keyof WebViewSettings, unknown>> = {
  // The launch flag --autoplay-policy=no-user-gesture-required.
  mediaPlaybackRequiresUserGesture: false,
  domStorageEnabled: true,
  textZoom: 100,
  minimumFontSize: 8,
  // The mobile viewport honours the page's viewport tag, as a wide viewport does.
  useWideViewPort: true,
  // A new window loads in the same view (EmbeddedPage), as with multiple windows off.
  supportMultipleWindows: false,
};

/** The settings whose value the preview cannot give, as "name value (the preview: value)". */
export function unreproduced(settings: WebViewSettings): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(PREVIEW_DOES)) {
    const actual = settings[name as keyof WebViewSettings];
    if (actual !== value) lines.push(`${name} ${String(actual)} (the preview: ${String(value)})`);
  }
  if (
    settings.cacheMode === 'LOAD_CACHE_ELSE_NETWORK' ||
    settings.cacheMode === 'LOAD_CACHE_ONLY'
  ) {
    lines.push(`cacheMode ${settings.cacheMode} (the preview: LOAD_DEFAULT)`);
  }
  return lines;
}

/**
 * The props WebView.android.tsx always hands RNCWebView, with its own defaults, whatever the app
 * passes: what a view gets from an app that sets none of them.
 */
export const LIBRARY_PROPS = Object.freeze({
  overScrollMode: 'always',
  javaScriptEnabled: true,
  thirdPartyCookiesEnabled: true,
  scalesPageToFit: true,
  allowsFullscreenVideo: false,
  allowFileAccess: false,
  saveFormDataDisabled: false,
  cacheEnabled: true,
  androidLayerType: 'none',
  setSupportMultipleWindows: true,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  nestedScrollEnabled: false,
});
