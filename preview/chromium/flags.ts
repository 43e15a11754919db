// Launch flags that make the embedded Chromium behave as Android's WebView where a switch exists.
// None of them is --disable-features: Chromium keeps only the last value of a switch given twice,
// so one of ours would silently replace the list Playwright passes.
export const ANDROID_WEBVIEW_FLAGS = [
  // Android's WebView never reloads its error page by itself; Chromium's does.
  '--disable-auto-reload',
  // It keeps no back-forward cache: a page gone back to loads again, and the app's scripts run
  // in it once.
  '--disable-back-forward-cache',
  // It runs every frame of a page in the one renderer of the view (no site isolation), so
  // cross-site frames get the view's objects and scripts, and one renderer's death ends them all.
  '--disable-site-isolation-trials',
];
