// The app's browser settings as a page and its server meet them on the WebView stand-in: the
// props the app's adapter hands react-native-webview, over the library's own defaults (as
// WebView.android.tsx passes them on), against the settings written out as literals.
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../browser/chromium';
import { EXPECTED_USER_AGENT } from '../../src/platform/testing/browser_settings_table';
import { webViewSettingProps } from '../../src/webview/browser_settings';
import { waitFor } from '../e2e_helpers';
import { AndroidWebView } from './android_webview';
import { embeddedChromiumLaunch } from './flags';
import { startTestSite, TEST_VIEW, type TestSite } from './test_site';
import { LIBRARY_PROPS } from './webview_settings';

let site: TestSite;
let browser: Browser;
let context: BrowserContext;
/** Each request the site answered: its path and user agent. */
const requests: { path: string; userAgent?: string }[] = [];

beforeAll(async () => {
  site = await startTestSite((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/favicon.ico') {
      response.writeHead(404);
      response.end();
      return;
    }
    requests.push({ path, userAgent: request.headers['user-agent'] });
    if (path === '/cached') {
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' });
      response.end('cached');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>page</title><p>page</p>');
  });
  browser = await launchChromium(embeddedChromiumLaunch());
  context = await browser.newContext({ viewport: null });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Runs `script` (a promise) in the page and waits for what it resolves to. */
async function run(view: AndroidWebView, what: string, script: string): Promise<unknown> {
  await view.page.evaluate(`window.outcome = undefined;
    (${script}).then((value) => { window.outcome = { value }; }); 0`);
  const outcome = (await waitFor(what, () => view.page.evaluate('window.outcome'))) as {
    value: unknown;
  };
  return outcome.value;
}

async function open() {
  const warnings: string[] = [];
  const view = new AndroidWebView(context, {
    ...TEST_VIEW,
    onWarning: (warning) => warnings.push(warning),
    dispatch: () => {},
  });
  // The settings are plain values (the style is the view's, not the WebView's).
  const { style: _style, ...settings } = webViewSettingProps as Record<string, unknown>;
  await view.open({ ...LIBRARY_PROPS, ...settings, newSource: { uri: `${site.origin}/page` } });
  await waitFor(
    'the page',
    async () => (await view.page.evaluate('document.readyState')) === 'complete',
  );
  return { view, warnings };
}

let opened: AndroidWebView | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
  requests.length = 0;
});

test('the user agent, word for word, in the page and in every request', async () => {
  const { view } = await open();
  opened = view;
  expect(await view.page.evaluate('navigator.userAgent')).toBe(EXPECTED_USER_AGENT);
  await run(view, 'the fetch', `fetch('/data').then((r) => r.text())`);
  expect(requests.map(({ path, userAgent }) => [path, userAgent])).toEqual([
    ['/page', EXPECTED_USER_AGENT],
    ['/data', EXPECTED_USER_AGENT],
  ]);
});

test('the cache is on: a response the server lets be kept is asked for once', async () => {
  const { view } = await open();
  opened = view;
  const twice = `fetch('/cached').then((r) => r.text()).then(() => fetch('/cached')).then((r) => r.text())`;
  expect(await run(view, 'both fetches', twice)).toBe('cached');
  expect(requests.filter(({ path }) => path === '/cached')).toHaveLength(1);
});

test('every other setting the stand-in knows is one it can give: none is named as missing', async () => {
  const { view, warnings } = await open();
  opened = view;
  expect(warnings.filter((line) => line.startsWith("the WebView's setting"))).toEqual([]);
});
