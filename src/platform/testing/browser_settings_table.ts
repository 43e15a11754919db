// The embedded browser's settings as literals, for tests: what the native view must be given
// (the props react-native-webview's Android view manager reads) and what a page and its server
// then see. Written out by hand, never taken from the app's own table, so that a wrong value in
// the app fails here.

/** The user agent every request and every page must see, word for word. */
export const EXPECTED_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.120 Mobile Safari/537.36';

/**
 * [setting, native prop, value the native view must receive]. A setting the library cannot take
 * is not here (browser_settings.ts says why for each).
 */
export const EXPECTED_NATIVE_PROPS: readonly (readonly [string, string, unknown])[] = [
  ['user agent', 'userAgent', EXPECTED_USER_AGENT],
  ['application name added to the user agent', 'applicationNameForUserAgent', ''],
  ['JavaScript', 'javaScriptEnabled', true],
  [
    'scripts may open windows without a user gesture',
    'javaScriptCanOpenWindowsAutomatically',
    true,
  ],
  ['media playback needs a user gesture', 'mediaPlaybackRequiresUserAction', false],
  ['vertical scroll bar', 'showsVerticalScrollIndicator', true],
  ['horizontal scroll bar', 'showsHorizontalScrollIndicator', true],
  ['incognito', 'incognito', false],
  ['cache', 'cacheEnabled', true],
  ['file URLs may read other file URLs', 'allowFileAccessFromFileURLs', false],
  ['file URLs may read any origin', 'allowUniversalAccessFromFileURLs', false],
  ['text zoom', 'textZoom', 100],
  ['built-in zoom controls', 'setBuiltInZoomControls', true],
  ['zoom controls shown on screen', 'setDisplayZoomControls', false],
  ['DOM storage', 'domStorageEnabled', true],
  ['wide viewport and overview mode', 'scalesPageToFit', true],
  ['file access', 'allowFileAccess', true],
  ['cache mode default (-1)', 'cacheMode', 'LOAD_DEFAULT'],
  ['force dark off', 'forceDarkOn', false],
  ['geolocation', 'geolocationEnabled', true],
  ['save form data', 'saveFormDataDisabled', false],
  ['third-party cookies', 'thirdPartyCookiesEnabled', true],
  ['hardware acceleration', 'androidLayerType', 'hardware'],
  ['multiple windows', 'setSupportMultipleWindows', false],
  ['over-scroll mode if content scrolls (1)', 'overScrollMode', 'content'],
];
