import { delimiter, join } from 'node:path';

// Launch flags that make the embedded Chromium behave as Android's WebView where a switch exists.
// None of them is --disable-features: Chromium keeps only the last value of a switch given twice,
// so one of ours would silently replace the list Playwright passes (Playwright passes no
// --disable-blink-features of its own).
export const ANDROID_WEBVIEW_FLAGS = [
  // Android's WebView never reloads its error page by itself; Chromium's does.
  '--disable-auto-reload',
  // It keeps no back-forward cache: a page gone back to loads again, and the app's scripts run
  // in it once.
  '--disable-back-forward-cache',
  // It runs every frame of a page in the one renderer of the view (no site isolation), so
  // cross-site frames get the view's objects and scripts, and one renderer's death ends them all.
  '--disable-site-isolation-trials',
  // It has no Notification API: no Notification, no ServiceWorkerRegistration.showNotification
  // (Android's content/child/runtime_features.cc already turns the constructor off; the WebView
  // offers web notifications to no page, and no WebViewClient or WebChromeClient callback asks
  // for them). Which switch of the WebView's turns the rest off we have not found.
  '--disable-blink-features=Notifications',
  // A phone has a camera and a microphone; Chromium's fake ones stand for them once a page's
  // request is granted (page_permissions.ts).
  '--use-fake-device-for-media-stream',
];

/**
 * The environment of the embedded Chromium. Desktop Chromium hands a link of a scheme it does
 * not load (tel:, intent:, mailto:) to the desktop: it asks xdg-settings whether it is itself
 * the scheme's handler and, unless it is, opens its "Open xdg-open?" dialog (unseen and never
 * answered when headless, and input to the page stops while it is up) or, for mailto:, the
 * desktop's mail program. Android's WebView hands nothing to the system; told that it is the
 * handler, Chromium drops the request, and the WebView stand-in shows the error page.
 */
export function embeddedChromiumEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const system = join(__dirname, 'system');
  return { ...env, PATH: env.PATH ? `${system}${delimiter}${env.PATH}` : system };
}

/** What makes a launched Chromium the preview's embedded one (the preview adds its certificate). */
export function embeddedChromiumLaunch(): { args: readonly string[]; env: NodeJS.ProcessEnv } {
  return { args: ANDROID_WEBVIEW_FLAGS, env: embeddedChromiumEnv() };
}
