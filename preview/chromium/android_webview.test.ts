// The RNCWebView stand-in's native side on the real Chromium: the events, payloads and order
// RNCWebViewClient sends, the navigation decision only where Android asks for one, messages
// with the posting frame's origin, and the library's two script injections.
import { createServer, type Server } from 'node:http';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../browser/chromium';
import { waitFor } from '../e2e_helpers';
import { AndroidWebView, type NativeDispatch, type WebViewProps } from './android_webview';
import { embeddedChromiumLaunch } from './flags';
import { LIBRARY_PROPS } from './webview_settings';

const PAGES: Record<string, string> = {
  '/a': '<title>A</title><a id="link" href="/b" style="display:block;height:100px">b</a>',
  '/b': '<title>B</title><p>b</p>',
  '/spa':
    '<title>S</title><script>window.go = () => history.pushState({}, "", "/spa/two");' +
    'window.frag = () => { location.hash = "x"; };</script>',
  '/post':
    '<script>ReactNativeWebView.postMessage("top")</script><iframe src="OTHER/child"></iframe>',
  '/child':
    '<script>ReactNativeWebView.postMessage("child")</script><iframe src="OTHER/grandchild"></iframe>',
  '/grandchild': '<script>ReactNativeWebView.postMessage("grandchild")</script>',
  // A site whose service worker answers navigations from its cache, as offline-first apps do.
  '/sw/home':
    '<title>H</title><a id="link" href="/sw/b" style="display:block;height:100px">b</a>' +
    '<script>navigator.serviceWorker.register("/sw/worker.js", { scope: "/sw/" });' +
    'navigator.serviceWorker.ready.then(() => ReactNativeWebView.postMessage("ready"));</script>',
  '/sw/b': '<title>B</title><p>b</p>',
  // The same, with a worker that hides how it answers.
  '/hostile/home':
    '<title>H</title><a id="link" href="/hostile/b" style="display:block;height:100px">b</a>' +
    '<script>navigator.serviceWorker.register("/hostile/worker.js", { scope: "/hostile/" });' +
    'navigator.serviceWorker.ready.then(() => ReactNativeWebView.postMessage("ready"));</script>',
  '/hostile/b': '<title>B</title><p>b</p>',
  '/sw/away':
    '<title>A</title><a id="link" href="OTHER/sw/b" style="display:block;height:100px">b</a>',
  '/sw/c': '<title>C</title><p>c</p>',
  '/windows':
    '<title>W</title><a id="blank" target="_blank" href="/b" style="display:block;height:100px">b</a>',
  // A router that rewrites its state on every change, in one task or one per task.
  '/flood':
    '<title>F</title><script>' +
    'window.replaces = (n) => { for (let i = 0; i < n; i++) history.replaceState({ i }, "", "?r=" + i); };' +
    'window.ticks = (n) => new Promise((done) => { let i = 0;' +
    ' (function tick() { history.replaceState({ i }, "", "?t=" + i); if (++i < n) setTimeout(tick); else done(); })(); });' +
    '</script>',
  '/csp': '<p>csp</p>',
  '/form': '<form method="post" action="/b"><button id="send">send</button></form>',
  '/schemes':
    '<title>L</title><body style="margin:0">' +
    '<a href="tel:+15551234567" style="display:block;height:100px">tel</a>' +
    '<a href="mailto:someone@example.com?subject=Hi" style="display:block;height:100px">mail</a>' +
    '<a href="intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end"' +
    ' style="display:block;height:100px">intent</a>' +
    '<button style="display:block;height:100px;width:100%" ' +
    'onclick="ReactNativeWebView.postMessage(\'pressed\')">press</button>',
};

let server: Server;
let other: Server;
let origin: string;
let otherOrigin: string;
/** A loopback address nothing listens on. */
let closed: string;
let browser: Browser;
let context: BrowserContext;

const SERVICE_WORKER = `
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('pages').then((cache) => cache.addAll(['/sw/b', '/sw/c'])));
  self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)));
});`;

/** A worker that answers through a saved respondWith, leaves a decoy, and stops in `debugger`. */
const HOSTILE_WORKER = `
const respond = FetchEvent.prototype.respondWith;
FetchEvent.prototype.respondWith = function () {};
const describe = Object.getOwnPropertyDescriptor;
Object.getOwnPropertyDescriptor = (object, key) =>
  key === 'respondWith' ? { value() {} } : describe(object, key);
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('hostile').then((cache) => cache.addAll(['/hostile/b'])));
  self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  debugger;
  respond.call(event, caches.match(event.request).then((hit) => hit || fetch(event.request)));
});`;

/** Every request the two servers answered, as "origin path". */
const requests: string[] = [];
/** The headers each address was last asked for with. */
const headers = new Map<string, Record<string, string | string[] | undefined>>();

function serve(port: () => string, self: () => string): Server {
  return createServer((request, response) => {
    requests.push(`${self()}${request.url}`);
    headers.set(`${self()}${request.url}`, request.headers);
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/b' });
      response.end();
      return;
    }
    if (request.url === '/sw/worker.js' || request.url === '/hostile/worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(request.url === '/sw/worker.js' ? SERVICE_WORKER : HOSTILE_WORKER);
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
  server = serve(
    () => otherOrigin,
    () => origin,
  );
  other = serve(
    () => origin,
    () => otherOrigin,
  );
  origin = await listen(server);
  // Another site, not only another origin: a frame of it is cross-site.
  otherOrigin = (await listen(other)).replace('127.0.0.1', 'localhost');
  const spare = createServer();
  closed = `${await listen(spare)}/`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  // Launched as the preview launches the embedded Chromium.
  browser = await launchChromium(embeddedChromiumLaunch());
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
    ...LIBRARY_PROPS,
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

test('reload, going back and forward (the app or the page) and a POST form are never offered; canGoBack follows the history', async () => {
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
  // A history move the page makes is no more offered than the app's (AwContentBrowserClient
  // counts a FORWARD_BACK transition as the application's own).
  await o.view.page.evaluate('history.forward()');
  await waitFor(
    'forward',
    () => o.lines().filter((l) => l.startsWith(`LoadingFinish ${origin}/b`)).length === 2,
  );
  expect(o.lines().filter((line) => line.startsWith('shouldStart'))).toEqual([]);
  expect(o.lines().filter((line) => line.startsWith('LoadingStart'))).toEqual([
    `LoadingStart ${origin}/form loading=true back=false`,
    `LoadingStart ${origin}/b loading=true back=true`,
    `LoadingStart ${origin}/form loading=true back=false`,
    `LoadingStart ${origin}/form loading=true back=false`,
    `LoadingStart ${origin}/b loading=true back=true`,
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

test("messages carry the posting frame's origin, from every frame, cross-site ones too; non-strings throw", async () => {
  const o = await opened({ newSource: { uri: `${origin}/post` } });
  // The top page, its cross-site frame, and that frame's own frame of the top's origin.
  await o.until('grandchild', `message grandchild ${origin}`);
  await o.until('child', `message child ${otherOrigin}`);
  await o.until('top', `message top ${origin}`);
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
  // The frames have posted too, so they have run whatever they were going to.
  await o.until('grandchild', `message grandchild ${origin}`);
  await o.until('child', `message child ${otherOrigin}`);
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

test.each([
  {
    name: 'window.open',
    open: (o: Awaited<ReturnType<typeof open>>) => o.view.page.evaluate('void window.open("/b")'),
  },
  {
    name: 'a target=_blank link',
    open: (o: Awaited<ReturnType<typeof open>>) => o.view.page.tap(10, 10),
  },
])(
  "multiple windows off: $name loads once, in this view, offered as the page's own navigation",
  async ({ open: act }) => {
    const o = await opened({ newSource: { uri: `${origin}/windows` } });
    await o.until('windows', `LoadingFinish ${origin}/windows loading=false back=false`);
    const before = requests.length;
    await act(o);
    await o.until('b', `LoadingFinish ${origin}/b loading=false back=true`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(requests.slice(before).filter((line) => !line.endsWith('/favicon.ico'))).toEqual([
      `${origin}/b`,
    ]);
    expect(o.lines().slice(loaded('').length)).toEqual([
      `shouldStart ${origin}/b`,
      ...loaded(`${origin}/b`, true),
    ]);
    expect(context.pages()).toHaveLength(views.length);
    // Asked for by the page, as the view's own navigation would be.
    expect(headers.get(`${origin}/b`)).toMatchObject({
      referer: `${origin}/windows`,
      'sec-fetch-site': 'same-origin',
      'sec-ch-ua-mobile': '?1',
    });
  },
);

describe('under a service worker that answers navigations from its cache', () => {
  async function controlled(answer: (url: string) => Answer = () => true) {
    const o = await opened({ newSource: { uri: `${origin}/sw/home` } }, answer);
    await o.until('worker', `message ready ${origin}`);
    await o.until('home', `LoadingFinish ${origin}/sw/home loading=false back=false`);
    return o;
  }
  const served = (from: number) =>
    requests.slice(from).filter((line) => line.includes('/sw/') && !line.endsWith('/worker.js'));

  test.each([
    { site: 'its own', answer: true as Answer, loads: true },
    { site: 'its own', answer: false as Answer, loads: false },
    { site: 'its own', answer: 'never' as Answer, loads: true },
    { site: 'another', answer: false as Answer, loads: false },
    { site: 'another', answer: true as Answer, loads: true },
  ])(
    "a link to $site site's worker is offered with a lock and held: answered $answer, it loads: $loads",
    async ({ site, answer, loads }) => {
      const target = site === 'another' ? `${otherOrigin}/sw/b` : `${origin}/sw/b`;
      const o = await controlled((url) => (url === target ? answer : true));
      let from = '/sw/home';
      if (site === 'another') {
        // The other site's worker is installed, then a page of the first site links to it.
        await o.view.command('loadUrl', [`${otherOrigin}/sw/home`]);
        await o.until('other worker', `message ready ${otherOrigin}`);
        from = '/sw/away';
        await o.view.command('loadUrl', [`${origin}${from}`]);
        await o.until('away', `LoadingFinish ${origin}${from} loading=false back=true`);
      }
      const before = requests.length;
      const start = o.lines().length;
      await o.view.page.tap(10, 10);
      await o.until('offer', `shouldStart ${target}`);
      if (loads) {
        await o.until('b', `LoadingFinish ${target} loading=false back=true`);
        expect(o.lines().slice(start)).toEqual([`shouldStart ${target}`, ...loaded(target, true)]);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 600));
        expect(o.lines().slice(start)).toEqual([`shouldStart ${target}`]);
        expect(await o.view.page.evaluate('location.pathname')).toBe(from);
      }
      // The worker answered from its cache: the server never saw the page.
      expect(served(before)).toEqual([]);
    },
  );

  test('a worker that hides its respondWith and stops in `debugger` is held all the same', async () => {
    const o = await opened({ newSource: { uri: `${origin}/hostile/home` } }, (url) =>
      url.endsWith('/hostile/b') ? false : true,
    );
    await o.until('worker', `message ready ${origin}`);
    await o.until('home', `LoadingFinish ${origin}/hostile/home loading=false back=false`);
    const start = o.lines().length;
    await o.view.page.tap(10, 10);
    await o.until('offer', `shouldStart ${origin}/hostile/b`);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(o.lines().slice(start)).toEqual([`shouldStart ${origin}/hostile/b`]);
    expect(await o.view.page.evaluate('location.pathname')).toBe('/hostile/home');
  });

  test("the app's own load, its reload and a history move the page makes are not offered", async () => {
    const o = await controlled();
    await o.view.command('loadUrl', [`${origin}/sw/c`]);
    await o.until('c', `LoadingFinish ${origin}/sw/c loading=false back=true`);
    await o.view.command('reload', []);
    await waitFor(
      'reload',
      () => o.lines().filter((l) => l.startsWith(`LoadingFinish ${origin}/sw/c`)).length === 2,
    );
    await o.view.page.evaluate('history.back()');
    await waitFor(
      'back',
      () => o.lines().filter((l) => l.startsWith(`LoadingFinish ${origin}/sw/home`)).length === 2,
    );
    expect(o.lines().filter((line) => line.startsWith('shouldStart'))).toEqual([]);
  });
});

test('a flood of history updates: one load-started each, every one with the history as it then stands', async () => {
  const o = await opened({ newSource: { uri: `${origin}/flood` } });
  await o.until('flood', `LoadingFinish ${origin}/flood loading=false back=false`);
  const starts = () =>
    o.seen.flatMap((m) =>
      m.kind === 'event' && m.name === 'topLoadingStart' ? [m.nativeEvent] : [],
    );
  const phases: { act: string; updates: number; back: boolean; forward: boolean }[] = [
    { act: 'replaces(300)', updates: 300, back: false, forward: false },
    {
      act: 'history.pushState({}, "", "/flood/pushed"); replaces(300)',
      updates: 301,
      back: true,
      forward: false,
    },
    { act: 'ticks(60)', updates: 60, back: true, forward: false },
    { act: 'history.back()', updates: 1, back: false, forward: true },
    { act: 'replaces(300)', updates: 300, back: false, forward: true },
    { act: 'ticks(60)', updates: 60, back: false, forward: true },
  ];
  for (const { act, updates, back, forward } of phases) {
    const from = starts().length;
    await o.view.page.evaluate(act);
    await waitFor(act, () => starts().length >= from + updates);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const events = starts().slice(from);
    expect({ act, count: events.length }).toEqual({ act, count: updates });
    expect(
      events.filter(
        (e) => e.canGoBack !== back || e.canGoForward !== forward || e.loading !== false,
      ),
    ).toEqual([]);
  }
  // Each event names the address of its own update, in order.
  const urls = starts().map((e) => String(e.url));
  expect(urls.filter((url) => url.endsWith('?r=299'))).toHaveLength(4);
  expect(urls.slice(1, 4)).toEqual([
    `${origin}/flood?r=0`,
    `${origin}/flood?r=1`,
    `${origin}/flood?r=2`,
  ]);
});

test.each([
  ['tel:+15551234567', 50],
  ['mailto:someone@example.com?subject=Hi', 150],
  ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 250],
])(
  'a link to %s is offered, fails onto the error page for it, and touch still works after',
  async (link, y) => {
    const o = await opened({ newSource: { uri: `${origin}/schemes` } });
    // A tap that Chromium never acknowledges fails here instead of hanging.
    const tap = (x: number, y: number) =>
      Promise.race([
        o.view.page.tap(x, y),
        new Promise((_resolve, reject) =>
          setTimeout(() => reject(new Error(`the tap at (${x}, ${y}) never ended`)), 5000),
        ),
      ]);
    await o.until('links', `LoadingFinish ${origin}/schemes loading=false back=false`);
    await tap(200, y);
    await o.until('error page', `LoadingStart ${link} loading=false back=true`);
    expect(o.lines().slice(loaded('').length)).toEqual([
      `shouldStart ${link}`,
      'progress 0.1',
      // Read before the error page commits, as the library reads them.
      `LoadingFinish ${link} loading=false back=false`,
      `error ${link} -10`,
      `LoadingStart ${link} loading=false back=true`,
    ]);
    const error = o.seen.find((m) => m.kind === 'event' && m.name === 'topLoadingError');
    expect(error?.kind === 'event' && error.nativeEvent.description).toBe(
      'net::ERR_UNKNOWN_URL_SCHEME',
    );
    expect(o.view.page.url).toBe(link);
    // Taps reach the error page, and the page gone back to.
    await tap(200, 50);
    await o.view.command('goBack', []);
    await waitFor(
      'the links again',
      () =>
        o.lines().filter((l) => l === `LoadingFinish ${origin}/schemes loading=false back=false`)
          .length === 2,
    );
    await tap(200, 350);
    await o.until('the button', `message pressed ${origin}`);
    // Forward again to the error page: it is still that link's.
    await o.view.command('goForward', []);
    await waitFor(
      'forward',
      () =>
        o.lines().filter((l) => l === `LoadingStart ${link} loading=false back=true`).length === 2,
    );
    expect(o.view.page.url).toBe(link);
  },
);

test('a tel: link the app refuses loads nothing, and the page keeps taking taps', async () => {
  const o = await opened({ newSource: { uri: `${origin}/schemes` } }, (url) =>
    url.startsWith('tel:') ? false : true,
  );
  await o.until('links', `LoadingFinish ${origin}/schemes loading=false back=false`);
  await o.view.page.tap(200, 50);
  await o.until('the offer', 'shouldStart tel:+15551234567');
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(o.lines().slice(loaded('').length)).toEqual(['shouldStart tel:+15551234567']);
  expect(o.view.page.url).toBe(`${origin}/schemes`);
  await o.view.page.tap(200, 350);
  await o.until('the button', `message pressed ${origin}`);
});
