// Launch flags that make the embedded Chromium behave as Android's WebView where a switch exists.
export const ANDROID_WEBVIEW_FLAGS = [
  // Android's WebView never reloads its error page by itself; Chromium's does.
  '--disable-auto-reload',
  // It keeps no back-forward cache: a page gone back to loads again, and the app's scripts run
  // in it once.
  '--disable-features=BackForwardCache',
];
