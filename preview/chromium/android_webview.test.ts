// The RNCWebView stand-in's native side on the real Chromium: the events, payloads and order
// RNCWebViewClient sends, the navigation decision only where Android asks for one, messages
// with the posting frame's origin, and the library's two script injections.
import { createServer, type Server } from 'node:http';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { findChromium, QUIET_CHROMIUM_FLAGS } from '../../browser/chromium';
import { waitFor } from '../e2e_helpers';
import { AndroidWebView, type NativeDispatch, type WebViewProps } from './android_webview';
import { ANDROID_WEBVIEW_FLAGS } from './flags';

const PAGES: Record<string, string> = {
  '/a': '<title>A</title><a id="link" href="/b" style="display:block;height:100px">b</a>',
  '/b': '<title>B</title><p>b</p>',
  '/spa':
    '<title>S</title><script>window.go = () => history.pushState({}, "", "/spa/two");' +
    'window.frag = () => { location.hash = "x"; };</script>',
  '/post':
    '<script>ReactNativeWebView.postMessage("top")</script><iframe src="OTHER/child"></iframe>',
  '/child': '<script>ReactNativeWebView.postMessage("child")</script>',
  '/csp': '<p>csp</p>',
  '/form': '<form method="post" action="/b"><button id="send">send</button></form>',
};

let server: Server;
let other: Server;
let origin: string;
let otherOrigin: string;
/** A loopback address nothing listens on. */
let closed: string;
let browser: Browser;
let context: BrowserContext;

function serve(port: () => string): Server {
  return createServer((request, response) => {
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/b' });
      response.end();
      return;
    }
    if (request.url === '/csp') {
      response.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "script-src 'none'",
      });
      response.end(PAGES['/csp']);
      return;
    }
    const body = PAGES[request.url ?? '']?.replace('OTHER', port());
    response.writeHead(body ? 200 : 404, 'Not Here', { 'content-type': 'text/html' });
    response.end(body ?? 'not found');
  });
}

async function listen(s: Server): Promise<string> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const address = s.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

beforeAll(async () => {
  server = serve(() => otherOrigin);
  other = serve(() => origin);
  origin = await listen(server);
  otherOrigin = await listen(other);
  const spare = createServer();
  closed = `${await listen(spare)}/`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  // Launched as the preview launches the embedded Chromium.
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, ...ANDROID_WEBVIEW_FLAGS],
  });
  context = await browser.newContext({ viewport: null });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => other.close(() => resolve()));
});

type Answer = boolean | 'never';

/** A WebView whose navigation offers are answered by `answer` (default: allow). */
async function open(props: WebViewProps = {}, answer: (url: string) => Answer = () => true) {
  const seen: NativeDispatch[] = [];
  const view: AndroidWebView = new AndroidWebView(context, {
    width: 412,
    height: 800,
    dpr: 1,
    offline: false,
    onFrame: () => {},
    onWarning: () => {},
    dispatch: (message) => {
      seen.push(message);
      if (message.kind === 'direct' && message.method === 'onShouldStartLoadWithRequest') {
        const { url, lockIdentifier } = message.event.nativeEvent as {
          url: string;
          lockIdentifier: number;
        };
        const decision = answer(url);
        if (decision !== 'never') view.shouldStartLoadWithLockIdentifier(decision, lockIdentifier);
      }
    },
  });
  await view.open({
    messagingEnabled: true,
    messagingModuleName: 'WebViewMessageHandler1',
    ...props,
  });
  const lines = () =>
    seen.map((message) => {
      if (message.kind === 'direct') {
        const event = message.event.nativeEvent;
        return message.method === 'onMessage'
          ? `message ${String(event.data)} ${String(event.url)}`
          : `shouldStart ${String(event.url)}`;
      }
      const event = message.nativeEvent;
      switch (message.name) {
        case 'topLoadingProgress':
          return `progress ${String(event.progress)}`;
        case 'topLoadingError':
          return `error ${String(event.url)} ${String(event.code)}`;
        case 'topHttpError':
          return `httpError ${String(event.url)} ${String(event.statusCode)} ${String(event.description)}`;
        case 'topScroll':
          return 'scroll';
        default:
          return `${message.name.slice(3)} ${String(event.url)} loading=${String(event.loading)} back=${String(event.canGoBack)}`;
      }
    });
  const until = (what: string, line: string) =>
    waitFor(what, () => lines().includes(line) && lines());
  return { view, seen, lines, until };
}

const loaded = (url: string, back = false) => [
  'progress 0.1',
  `LoadingStart ${url} loading=true back=${back}`,
  'progress 1',
  `LoadingFinish ${url} loading=false back=${back}`,
];

afterEach(async () => {
  await Promise.all(views.splice(0).map((view) => view.close()));
});
const views: AndroidWebView[] = [];
async function opened(...args: Parameters<typeof open>) {
  const result = await open(...args);
  views.push(result.view);
  return result;
}

test.each([
  {
    name: "the app's source is loaded without asking",
    run: async (o: Awaited<ReturnType<typeof open>>) => {
      await o.until('a', `LoadingFinish ${origin}/a loading=false back=false`);
    },
    expected: () => loaded(`${origin}/a`),
    source: '/a',
  },
  {
    name: 'a redirect of its own load is offered',
    run: async (o: Awaited<ReturnType<typeof open>>) => {
      await o.until('b', `LoadingFinish ${origin}/b loading=false back=false`);
    },
    expected: () => ['progress 0.1', `shouldStart ${origin}/b`, ...loaded(`${origin}/b`).slice(1)],
    source: '/redirect',
  },
  {
    name: 'an HTTP error of the main frame comes before its load-started',
    run: async (o: Awaited<ReturnType<typeof open>>) => {
      await o.until('404', `LoadingFinish ${origin}/missing loading=false back=false`);
    },
    expected: () => [
      'progress 0.1',
      `httpError ${origin}/missing 404 Not Here`,
      ...loaded(`${origin}/missing`).slice(1),
    ],
    source: '/missing',
  },
  {
    name: 'a failed main-frame load: finish, error, then load-started for the error page',
    run: async (o: Awaited<ReturnType<typeof open>>) => {
      await o.until('error page', `LoadingStart ${closed} loading=false back=false`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    expected: () => [
      'progress 0.1',
      `LoadingFinish ${closed} loading=false back=false`,
      `error ${closed} -6`,
      `LoadingStart ${closed} loading=false back=false`,
    ],
    source: 'CLOSED/',
  },
])('$name', async ({ run, expected, source }) => {
  const url = source.startsWith('/') ? `${origin}${source}` : source.replace('CLOSED/', closed);
  const o = await opened({ newSource: { uri: url } });
  await run(o);
  expect(o.lines()).toEqual(expected());
});

test('a link is offered with a lock; allowed it loads, refused it never does, unanswered it goes ahead after 250 ms', async () => {
  for (const [answer, expectLoad] of [
    [true, true],
    [false, false],
    ['never', true],
  ] as const) {
    const o = await opened({ newSource: { uri: `${origin}/a` } }, (url) =>
      url.endsWith('/b') ? answer : true,
    );
    await o.until('a', `LoadingFinish ${origin}/a loading=false back=false`);
    await o.view.page.tap(10, 10);
    await o.until('offer', `shouldStart ${origin}/b`);
    const offer = o.seen.find(
      (m) => m.kind === 'direct' && m.method === 'onShouldStartLoadWithRequest',
    );
    expect(offer?.kind === 'direct' && offer.event).toMatchObject({
      messagingModuleName: 'WebViewMessageHandler1',
      nativeEvent: {
        url: `${origin}/b`,
        loading: false,
        title: 'A',
        canGoBack: false,
        lockIdentifier: expect.any(Number),
      },
    });
    if (expectLoad) {
      await o.until('b', `LoadingFinish ${origin}/b loading=false back=true`);
      expect(o.lines().slice(loaded('').length + 1)).toEqual(loaded(`${origin}/b`, true));
    } else {
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(o.lines()).toEqual([...loaded(`${origin}/a`), `shouldStart ${origin}/b`]);
    }
  }
});

test('reload, going back and a POST form are never offered; canGoBack follows the history', async () => {
  const o = await opened({ newSource: { uri: `${origin}/form` } });
  await o.until('form', `LoadingFinish ${origin}/form loading=false back=false`);
  await o.view.page.evaluate('document.getElementById("send").click()');
  await o.until('b', `LoadingFinish ${origin}/b loading=false back=true`);
  await o.view.command('goBack', []);
  await waitFor(
    'back',
    () => o.lines().filter((l) => l.startsWith(`LoadingFinish ${origin}/form`)).length === 2,
  );
  await o.view.command('reload', []);
  await waitFor(
    'reload',
    () => o.lines().filter((l) => l.startsWith(`LoadingFinish ${origin}/form`)).length === 3,
  );
  expect(o.lines().filter((line) => line.startsWith('shouldStart'))).toEqual([]);
  expect(o.lines().filter((line) => line.startsWith('LoadingStart'))).toEqual([
    `LoadingStart ${origin}/form loading=true back=false`,
    `LoadingStart ${origin}/b loading=true back=true`,
    `LoadingStart ${origin}/form loading=true back=false`,
    `LoadingStart ${origin}/form loading=true back=false`,
  ]);
});

test('same-document changes: pushState sends load-started with loading false, a fragment also finish', async () => {
  const o = await opened({ newSource: { uri: `${origin}/spa` } });
  await o.until('spa', `LoadingFinish ${origin}/spa loading=false back=false`);
  await o.view.page.evaluate('window.go()');
  await o.until('push', `LoadingStart ${origin}/spa/two loading=false back=true`);
  await o.view.page.evaluate('window.frag()');
  await o.until('fragment', `LoadingFinish ${origin}/spa/two#x loading=false back=true`);
  expect(o.lines().slice(loaded('').length)).toEqual([
    `LoadingStart ${origin}/spa/two loading=false back=true`,
    `LoadingStart ${origin}/spa/two#x loading=false back=true`,
    `LoadingFinish ${origin}/spa/two#x loading=false back=true`,
  ]);
});

test('each message carries the history as it stands when it is posted', async () => {
  const o = await opened({ newSource: { uri: `${origin}/spa` } });
  await o.until('spa', `LoadingFinish ${origin}/spa loading=false back=false`);
  const post = (text: string) => o.view.page.evaluate(`ReactNativeWebView.postMessage("${text}")`);
  await post('before');
  await post('again');
  await o.view.page.evaluate('window.go()');
  await post('pushed');
  await o.view.page.evaluate('history.back()');
  await o.until('back', `LoadingStart ${origin}/spa loading=false back=false`);
  await post('back');
  await waitFor('the last message', () =>
    o.seen.some((m) => m.kind === 'direct' && m.event.nativeEvent.data === 'back'),
  );
  const messages = o.seen.flatMap((m) =>
    m.kind === 'direct' && m.method === 'onMessage'
      ? [`${String(m.event.nativeEvent.data)} back=${String(m.event.nativeEvent.canGoBack)}`]
      : [],
  );
  expect(messages).toEqual([
    'before back=false',
    'again back=false',
    'pushed back=true',
    'back back=false',
  ]);
});

test("messages carry the posting frame's origin, from every frame; non-strings throw", async () => {
  const o = await opened({ newSource: { uri: `${origin}/post` } });
  await o.until('top', `message top ${origin}`);
  await o.until('child', `message child ${otherOrigin}`);
  const thrown = await o.view.page.evaluate(
    'try { ReactNativeWebView.postMessage({}); "no" } catch (e) { e instanceof TypeError }',
  );
  expect(thrown).toBe(true);
});

test('the before-content script runs in the main frame only; the after-load one under a CSP too', async () => {
  const o = await opened({
    injectedJavaScriptBeforeContentLoaded:
      'window.early = (window.early || 0) + 1; ReactNativeWebView.postMessage("early " + location.pathname)',
    injectedJavaScript: 'ReactNativeWebView.postMessage("late " + location.pathname)',
    newSource: { uri: `${origin}/post` },
  });
  await o.until('late', `message late /post ${origin}`);
  await o.view.command('loadUrl', [`${origin}/csp`]);
  await o.until('late csp', `message late /csp ${origin}`);
  const messages = o.lines().filter((line) => line.startsWith('message'));
  expect(messages).toEqual(
    expect.arrayContaining([`message early /post ${origin}`, `message early /csp ${origin}`]),
  );
  expect(messages.filter((line) => line.includes('early'))).toHaveLength(2);
});

test('the renderer dying sends render-process-gone with didCrash', async () => {
  const o = await opened({ newSource: { uri: `${origin}/a` } });
  await o.until('a', `LoadingFinish ${origin}/a loading=false back=false`);
  o.view.crash();
  await waitFor('gone', () =>
    o.seen.find((m) => m.kind === 'event' && m.name === 'topRenderProcessGone'),
  );
  const gone = o.seen.find((m) => m.kind === 'event' && m.name === 'topRenderProcessGone');
  expect(gone?.kind === 'event' && gone.nativeEvent).toMatchObject({ didCrash: true });
});
