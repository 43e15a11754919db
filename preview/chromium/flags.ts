// Launch flags that make the embedded Chromium behave as Android's WebView where a switch exists.

/**
 * Chromium keeps only the last --disable-features, so the features playwright-core turns off
 * for automation (its chromiumSwitches, as of 1.66) are listed again with ours.
 */
const AUTOMATION_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

export const ANDROID_WEBVIEW_FLAGS = [
  // Android's WebView never reloads its error page by itself; Chromium's does.
  '--disable-auto-reload',
  // It keeps no back-forward cache: a page gone back to loads again, and the app's scripts run
  // in it once.
  `--disable-features=${['BackForwardCache', ...AUTOMATION_DISABLED_FEATURES].join(',')}`,
];
