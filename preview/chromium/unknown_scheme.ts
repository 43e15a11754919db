// Links to schemes Android's WebView does not load (tel:, mailto:, intent:, sms:, geo:, market:
// ...). On a phone, shouldOverrideUrlLoading is offered such a link like any other, in a frame
// too (AwContentBrowserClient::ShouldOverrideUrlLoading leaves out of sub-frames only http:,
// https: and about:); if the app lets it go, the load fails with ERROR_UNSUPPORTED_SCHEME and
// the WebView shows its error page for that URL in that frame (AwContentBrowserClient answers
// the scheme with net::ERR_UNKNOWN_URL_SCHEME).
//
// Desktop Chromium instead aborts the navigation (no error, no commit) and hands the URL to
// the desktop: after asking xdg-settings whether it is the scheme's handler, it opens its
// "Open xdg-open?" dialog (for mailto:, the mail program at once). In a headless browser that
// dialog is never seen or answered, and while a tab-modal dialog is up Chromium ignores input to
// the page: mouse and key events are dropped and a touch event is never acknowledged, so every
// tap hangs, until a page of another site commits. The embedded Chromium is therefore told that
// it is every scheme's handler (embeddedChromiumEnv in flags.ts), so it drops the request, and
// the stand-in commits the error page itself, as a data: document, reported as the error page
// of the link's URL.
//
// Not reproduced: the error page's exact look, and its URL inside Chromium (data:, which the
// stand-in reports as the link's URL).

/** Schemes the WebView loads itself; every other one ends on the error page. */
const LOADED_SCHEMES = new Set([
  'http:',
  'https:',
  'data:',
  'blob:',
  'about:',
  'javascript:',
  'file:',
  'filesystem:',
  'content:',
  'chrome:',
  'chrome-error:',
]);

/** WebViewClient.ERROR_UNSUPPORTED_SCHEME and the description the library passes on. */
export const UNSUPPORTED_SCHEME = { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' };

export function loadsScheme(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1]?.toLowerCase();
  return scheme === undefined || LOADED_SCHEMES.has(scheme);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The WebView's error page for `url`, as a data: address; no script of its own runs in it. */
export function errorPageAddress(url: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Webpage not available</title>' +
    '<style>body{font-family:sans-serif;margin:24px;color:#202124}' +
    'p{word-break:break-all}</style></head><body>' +
    '<h2>Webpage not available</h2>' +
    `<p>The webpage at <strong>${escapeHtml(url)}</strong> could not be loaded because:</p>` +
    `<p>${UNSUPPORTED_SCHEME.description}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
