// The RNCWebView stand-in's native side on the real Chromium: the events, payloads and order
// RNCWebViewClient sends, the navigation decision only where Android asks for one, messages
// with the posting frame's origin, and the library's two script injections.
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../browser/chromium';
import { makeDemoCertificate } from '../demo/certs';
import { waitFor } from '../e2e_helpers';
import { AndroidWebView, type NativeDispatch, type WebViewProps } from './android_webview';
import { embeddedChromiumLaunch } from './flags';
import { TEST_VIEW } from './test_site';
import { LIBRARY_PROPS } from './webview_settings';

/**
 * Bodies both plain servers send, keyed by the exact `request.url`. A literal OTHER becomes the
 * other server's origin when the page is served, and only its first occurrence is replaced, so a
 * page can hold one. Links are blocks 100 px high because the tests tap by coordinates: a tap at
 * (10, 10) lands on the first one even with the browser's default body margin. Changing these
 * heights or titles breaks taps and expectations further down.
 */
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
  // A touch report from the page and one from a cross-site frame (touch_report.ts's protocol).
  '/touch':
    '<script>ReactNativeWebView.postMessage(\'{"touch":"app-touch/3","all":true,"hold":false,"width":412,"regions":[]}\')</script>' +
    '<iframe src="OTHER/touch-frame"></iframe>',
  '/touch-frame':
    '<script>ReactNativeWebView.postMessage(\'{"touch":"app-touch/3","all":false,"hold":false,"width":412,"regions":[]}\');' +
    'ReactNativeWebView.postMessage("framed")</script>',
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
  '/debugger/home':
    '<script>navigator.serviceWorker.register("/debugger/worker.js", { scope: "/debugger/" });' +
    'navigator.serviceWorker.onmessage = (e) => ReactNativeWebView.postMessage(e.data);' +
    'navigator.serviceWorker.ready.then((r) => r.active.postMessage("how long"));</script>',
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
  '/framed-links': '<title>FL</title><iframe src="/frame-links"></iframe>',
  '/frame-links':
    '<a id="tel" href="tel:+15551234567">tel</a>' +
    '<a id="market" href="market://details?id=com.example">market</a>',
  // An SPA whose ads or embeds load in frames of their own, late.
  '/framed':
    '<title>F</title><script>window.go = (path) => history.pushState({}, "", path);' +
    'window.addFrame = () => { const f = document.createElement("iframe");' +
    ' f.src = "/slow"; document.body.append(f); };</script>',
  '/slow': '<p>slow</p>',
  '/late-frame':
    '<title>LF</title><script>onload = () => { const f = document.createElement("iframe");' +
    ' f.src = "/slow"; document.body.append(f); };</script>',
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

/** The pages of the TLS site; SECURE and UNTRUSTED stand for the two sites' origins. */
const SECURE_PAGES: Record<string, string> = {
  '/': '<title>S</title><p>s</p>',
  // An image over http: from a loopback host (no mixed content: such a host counts as secure),
  // a fetch over http: from another host (mixed content), and an image from the site whose
  // certificate is not trusted.
  '/mixed':
    '<title>M</title>' +
    '<img id="plain" src="PLAIN/pixel.png">' +
    '<img id="stranger" src="UNTRUSTED/pixel.png">' +
    '<script>window.results = Promise.all(["plain", "stranger"].map((id) => new Promise((done) => {' +
    ' const image = document.getElementById(id);' +
    ' if (image.complete) done(id + (image.naturalWidth ? " loaded" : " failed"));' +
    ' image.onload = () => done(id + " loaded"); image.onerror = () => done(id + " failed"); })));' +
    'window.fetched = fetch("http://secure.test:PORT/data").then(() => "fetched", () => "refused");</script>',
  '/links':
    '<title>L</title><body style="margin:0">' +
    '<a href="UNTRUSTED/" style="display:block;height:100px">stranger</a>' +
    '<a href="http://plain.test:PORT/" style="display:block;height:100px">plain</a>',
};
/** A 1 × 1 PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Two plain servers run the same handler, each with the other's origin for OTHER. A page of one
 * can therefore frame or link to the other and come back: `/post` on the first frames `/child` on
 * the second, which frames `/grandchild` on the first again.
 */
let server: Server;
let other: Server;
/**
 * Both origins are filled in by `beforeAll`, after the tests have been declared. Code that runs at
 * declaration time, such as the rows of `test.each`, would read undefined here, so those rows wrap
 * their expectations in functions or use a placeholder path.
 */
let origin: string;
let otherOrigin: string;
/** A loopback address nothing listens on. */
let closed: string;
/** A site over TLS with a certificate the browser trusts, and one with a certificate it does not. */
let secure: Server;
let secureOrigin: string;
let untrusted: Server;
let untrustedOrigin: string;
let browser: Browser;
/**
 * One context shared by the whole suite, with each view adding its page to it. The tests that
 * count `context.pages()` compare it with `views.length`, so a page opened here by other means
 * would break them.
 */
let context: BrowserContext;

/**
 * Caches `/sw/b` and `/sw/c` at install, and passes whatever is not cached on to the server. A
 * link to `/sw/b` is thus answered without a line in `requests`, which is how the tests know the
 * worker answered. `skipWaiting` and `clients.claim` put the page that registered the worker under
 * it at once, with no reload needed before the link is tapped.
 */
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

/** A worker that stops in `debugger` over and over as it starts, and says how long it took. */
const DEBUGGER_WORKER = `
const started = Date.now();
for (let i = 0; i < 20000; i++) {
  debugger;
}
const took = Date.now() - started;
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => event.source.postMessage('took ' + took));`;

/**
 * Every request the servers answered, as "origin path"; without the favicon, which desktop
 * Chromium's browser side fetches on its own, at no fixed time after a page loads.
 */
const requests: string[] = [];
const logRequest = (line: string) => {
  if (!line.endsWith('/favicon.ico')) requests.push(line);
};
/** The headers each address was last asked for with. */
const headers = new Map<string, Record<string, string | string[] | undefined>>();

/**
 * Makes one plain server. Both arguments are functions since neither origin is known until the
 * servers listen, so they are read per request. `port` gives the other server's whole origin,
 * scheme and host included, to put in place of OTHER; `self` gives this server's own, for the log.
 * Special paths are matched first and return; what is left is looked up in `PAGES`.
 */
function serve(port: () => string, self: () => string): Server {
  return createServer((request, response) => {
    logRequest(`${self()}${request.url}`);
    // Kept per address with the latest request winning, so a test that reads the headers of `/b`
    // must do so right after its own load of it.
    headers.set(`${self()}${request.url}`, request.headers);
    // The app's load of `/redirect` ends up at `/b` of the same origin. The test using it expects
    // an offer for `/b` alone, and none for `/redirect`.
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/b' });
      response.end();
      return;
    }
    if (request.url === '/debugger/worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(DEBUGGER_WORKER);
      return;
    }
    if (request.url === '/sw/worker.js' || request.url === '/hostile/worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(request.url === '/sw/worker.js' ? SERVICE_WORKER : HOSTILE_WORKER);
      return;
    }
    if (request.url === '/pixel.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(PIXEL);
      return;
    }
    // The 600 ms delay keeps a frame loading long enough for a test to act meanwhile, for instance
    // to push a route and see `loading=true`. A quicker answer would make those expectations
    // depend on timing.
    if (request.url === '/slow') {
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(PAGES['/slow']);
      }, 600);
      return;
    }
    // No answer is sent, so the navigation stays pending until the view stops it. The connection
    // can remain open, which is one reason `afterAll` closes connections before it closes the
    // server.
    if (request.url === '/hang') return;
    // A 204 starts a navigation that never commits a document: the page the user was on stays, and
    // the load still has to end at `progress 1`.
    if (request.url === '/nocontent') {
      response.writeHead(204);
      response.end();
      return;
    }
    // An error status with no body at all, unlike the 404 below, which sends a short text.
    // Chromium shows an error page of its own for an empty error response, and that gives a
    // different order of events.
    if (request.url === '/empty500') {
      response.writeHead(500, 'Broken');
      response.end();
      return;
    }
    // The attachment header turns the navigation into a download, so the current document stays.
    // Its test expects no `LoadingFinish` line for it, in contrast to the 204.
    if (request.url === '/report.bin') {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename=report.bin',
      });
      response.end('report');
      return;
    }
    // `script-src 'none'` blocks the scripts a page brings itself. A message that still arrives
    // from this page shows that the injected scripts do not depend on the page's policy.
    if (request.url === '/csp') {
      response.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "script-src 'none'",
      });
      response.end(PAGES['/csp']);
      return;
    }
    // An unlisted path gives undefined here, which becomes a 404 with the body `not found`. The
    // reason phrase `Not Here` is sent with either status, but only the 404 reports it: the
    // expected line is `httpError … 404 Not Here`, so this text and that expectation must change
    // together.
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

// Starts the servers before the browser, as the launch flags need the first certificate's key
// hash. The origins are assigned as each server starts to listen; the handlers read them only when
// asked for a page, so the two plain servers can refer to each other. The longer timeout covers
// making two certificates and launching Chromium.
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
  // A server is opened and closed again just to get a port that refuses connections. The slash is
  // added because the browser reports the URL with it, and the expected lines compare the whole
  // string.
  const spare = createServer();
  closed = `${await listen(spare)}/`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  // Two separate certificates, of which only the first has its key hash passed to the browser
  // below. The second is therefore refused for its authority, while its server works like the
  // other.
  const trusted = await makeDemoCertificate();
  const stranger = await makeDemoCertificate();
  secure = createSecureServer({ key: trusted.key, cert: trusted.cert }, (request, response) => {
    logRequest(`secure ${request.url}`);
    const body = SECURE_PAGES[request.url ?? '']
      ?.replaceAll('UNTRUSTED', untrustedOrigin)
      .replaceAll('PLAIN', origin)
      .replaceAll('PORT', new URL(secureOrigin).port);
    if (body !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(body);
      return;
    }
    // Whatever is not a listed page gets the pixel with status 200, so an unexpected path on this
    // server shows up in `requests` and not as an HTTP error.
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(PIXEL);
  });
  untrusted = createSecureServer(
    { key: stranger.key, cert: stranger.cert },
    (request, response) => {
      logRequest(`untrusted ${request.url}`);
      response.writeHead(200, { 'content-type': request.url === '/' ? 'text/html' : 'image/png' });
      response.end(request.url === '/' ? '<title>U</title><p>u</p>' : PIXEL);
    },
  );
  const securePort = new URL(await listen(secure)).port;
  // Names that are not loopback ones, so that mixed content is mixed (127.0.0.1 counts as secure).
  secureOrigin = `https://secure.test:${securePort}`;
  untrustedOrigin = `https://untrusted.test:${new URL(await listen(untrusted)).port}`;
  // Launched as the preview launches the embedded Chromium, trusting the demo's certificate.
  const launch = embeddedChromiumLaunch();
  browser = await launchChromium({
    ...launch,
    args: [
      ...launch.args,
      `--ignore-certificate-errors-spki-list=${trusted.spki}`,
      '--host-resolver-rules=MAP *.test 127.0.0.1',
    ],
  });
  // With a null viewport Playwright sets no fixed page size of its own on the context, which
  // leaves the size to the view and the launch flags.
  context = await browser.newContext({ viewport: null });
}, 60000);

// The browser goes first, so that it opens no new connections while the servers close. `close`
// calls back only once the open connections have ended, so a request held by `/hang` or a
// kept-alive socket would keep it waiting; dropping the connections beforehand prevents that. The
// optional call covers a setup that failed before the browser was launched.
afterAll(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => other.close(() => resolve()));
  secure.closeAllConnections();
  untrusted.closeAllConnections();
  await new Promise<void>((resolve) => secure.close(() => resolve()));
  await new Promise<void>((resolve) => untrusted.close(() => resolve()));
});

/**
 * What the app says to an offer: true lets the navigation go, false refuses it, and 'never' sends
 * no answer at all, leaving the view to its own time limit.
 */
type Answer = boolean | 'never';

/**
 * A WebView whose navigation offers are answered by `answer` (default: allow). Its app is a debug
 * build (cleartext permitted), as these test sites are plain http:, unless `release`.
 */
async function open(
  props: WebViewProps = {},
  answer: (url: string) => Answer = () => true,
  release = false,
) {
  // Each dispatch in the order it came, unfiltered. `lines()` is worked out from this list anew on
  // each call, so a result taken earlier does not grow and has to be read again.
  const seen: NativeDispatch[] = [];
  const warnings: string[] = [];
  const view: AndroidWebView = new AndroidWebView(context, {
    ...TEST_VIEW,
    cleartextPermitted: !release,
    onWarning: (warning) => warnings.push(warning),
    // Records the message first and answers afterwards, so the offer stands in `seen` ahead of
    // anything the answer sets off. The answer is given within the dispatch itself, with the
    // offer's own lock. The callback refers to `view`, which is not initialised until the
    // constructor has returned; an offer dispatched from inside the constructor would throw.
    dispatch: (message) => {
      seen.push(message);
      if (message.kind === 'direct' && message.method === 'onShouldStartLoadWithRequest') {
        const { url, lockIdentifier } = message.event.nativeEvent as {
          url: string;
          lockIdentifier: number;
        };
        const decision = answer(url);
        // For 'never' the call is left out altogether, so the lock stays open. The link test then
        // expects the navigation to go ahead by itself.
        if (decision !== 'never') view.shouldStartLoadWithLockIdentifier(decision, lockIdentifier);
      }
    },
  });
  // The test's props are spread last and so override the library's defaults and the messaging set
  // here. The module name is also what the link test expects to find in the offer.
  await view.open({
    ...LIBRARY_PROPS,
    messagingEnabled: true,
    messagingModuleName: 'WebViewMessageHandler1',
    ...props,
  });
  // Turns the dispatches into short strings that can be compared as one list. A dropped message
  // gives an empty array, which `flatMap` removes, so an index into `lines()` is not an index into
  // `seen`. Details left out of a line, such as the error description or a message's `canGoBack`,
  // have to be read from `seen`.
  const lines = () =>
    seen.flatMap((message) => {
      // The pull gate's input stays in the view.
      if (message.kind === 'pullGate' || message.kind === 'scroll') return [];
      if (message.kind === 'direct') {
        const event = message.event.nativeEvent;
        // A direct message other than `onMessage` is printed as an offer, so a new direct method
        // would appear as `shouldStart` until it is given a case of its own.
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
        case 'topLoadingSubResourceError':
          return `subResourceError ${String(event.url)} ${String(event.code)} ${String(event.description)}`;
        case 'topHttpError':
          return `httpError ${String(event.url)} ${String(event.statusCode)} ${String(event.description)}`;
        case 'topScroll':
          return 'scroll';
        default:
          // Cutting three characters takes off the `top` prefix: `topLoadingStart` becomes
          // `LoadingStart`. The four fields after it are what the expectations compare, including
          // `back`, the history state that the event itself carried.
          return `${message.name.slice(3)} ${String(event.url)} loading=${String(event.loading)} back=${String(event.canGoBack)}`;
      }
    });
  // Looks for the exact line anywhere in the list, so a line that was there before the action
  // satisfies it at once. For a line that repeats, count the matches or search from an index
  // instead, as the back and reload tests do. When it succeeds it returns the lines as they were
  // at that moment.
  const until = (what: string, line: string) =>
    waitFor(what, () => lines().includes(line) && lines());
  /** Waits for a `progress 1` among the lines from `from` on: the end of a load started there. */
  const loadEnded = (what: string, from: number) =>
    waitFor(what, () => lines().indexOf('progress 1', from) >= 0);
  // Numbers the barrier messages so that a second `settled()` is not satisfied by the message of
  // the first. The space after the tag in the search below matters too: `message settled 1 ` does
  // not match `message settled 10 …`.
  let barriers = 0;
  /**
   * The lines dispatched before a message the main frame posts now. Its binding call comes on the
   * CDP session after every Chromium event sent before it, and its dispatch waits behind theirs in
   * the view's one callback queue: whatever those events were to dispatch is in.
   */
  const settled = async () => {
    const tag = `settled ${++barriers}`;
    const posted = await view.page.evaluate(
      `ReactNativeWebView.postMessage(${JSON.stringify(tag)}); true`,
    );
    if (posted !== true) throw new Error(`the page could not post ${tag}`);
    const at = await waitFor(tag, () => {
      const index = lines().findIndex((line) => line.startsWith(`message ${tag} `));
      return index >= 0 && index + 1;
    });
    return lines().slice(0, at - 1);
  };
  return { view, seen, lines, until, loadEnded, settled, warnings };
}

/**
 * The four lines of a load the app starts itself, in order. Its length also serves as an offset:
 * `lines().slice(loaded('').length)` skips the first four lines, leaving what came after the
 * initial page. That works only when the first load gave exactly these lines, with no offer, error
 * or message among them.
 */
const loaded = (url: string, back = false) => [
  'progress 0.1',
  `LoadingStart ${url} loading=true back=${back}`,
  'progress 1',
  `LoadingFinish ${url} loading=false back=${back}`,
];
/** A navigation the page starts: it is loading (progress 10) when shouldOverrideUrlLoading comes. */
const offered = (url: string, back = false) => [
  'progress 0.1',
  `shouldStart ${url}`,
  ...loaded(url, back).slice(1),
];
/** Refused, it ends with ERR_ABORTED: onPageFinished for it alone, as the load stops. */
const refused = (url: string, back = false) => [
  'progress 0.1',
  `shouldStart ${url}`,
  `LoadingFinish ${url} loading=false back=${back}`,
  'progress 1',
];

// `splice(0)` empties the list as it hands the views over, so each test starts from zero and
// `views.length` counts its own views only. A view left open would stay in the shared context and
// upset the page counts of later tests.
afterEach(async () => {
  await Promise.all(views.splice(0).map((view) => view.close()));
});
const views: AndroidWebView[] = [];
/**
 * Use this and not `open` in a test, so that the view is closed afterwards even if an expectation
 * fails.
 */
async function opened(...args: Parameters<typeof open>) {
  const result = await open(...args);
  views.push(result.view);
  return result;
}

// Each row loads a source as the app would, waits for the last lines it is interested in, and then
// compares the whole list. `expected` is a function because the origins are still undefined when
// the rows are built.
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
    expected: () => offered(`${origin}/b`),
    source: '/redirect',
  },
  {
    name: 'an HTTP error of the main frame comes before its load-started',
    run: async (o: Awaited<ReturnType<typeof open>>) => {
      await o.until('404', `LoadingFinish ${origin}/missing loading=false back=false`);
    },
    // The error is placed between the first progress line and the rest: `loaded(…).slice(1)` drops
    // the `progress 0.1` already written above it. The order matters to an app that clears its
    // error state when a load starts.
    expected: () => [
      'progress 0.1',
      `httpError ${origin}/missing 404 Not Here`,
      ...loaded(`${origin}/missing`).slice(1),
    ],
    source: '/missing',
  },
  {
    name: 'a failed main-frame load: finish, error, then load-started for the error page',
    // The error page's `LoadingStart` says `loading=false`, while an ordinary load says
    // `loading=true`, so this wait cannot be met by the start of the failed load.
    run: async (o: Awaited<ReturnType<typeof open>>) => {
      await o.until('error page', `LoadingStart ${closed} loading=false back=false`);
      await o.until('its load', 'progress 1');
    },
    expected: () => [
      'progress 0.1',
      `LoadingFinish ${closed} loading=false back=false`,
      `error ${closed} -6`,
      `LoadingStart ${closed} loading=false back=false`,
      // The error page loads; nothing finishes for it.
      'progress 1',
    ],
    source: 'CLOSED/',
  },
])('$name', async ({ run, expected, source }) => {
  // The placeholder is replaced here, inside the test, since `closed` has no value until
  // `beforeAll` has run. It already ends in a slash, which is why the slash is part of what is
  // replaced.
  const url = source.startsWith('/') ? `${origin}${source}` : source.replace('CLOSED/', closed);
  const o = await opened({ newSource: { uri: url } });
  await run(o);
  // Reading the lines through `settled()` makes the comparison strict about what comes late as
  // well: a stray event after the awaited line would be in the list and fail the test.
  expect(await o.settled()).toEqual(expected());
});

// Three views, one for each answer. With true and with no answer, the link's load adds the lines
// of `offered` after the first four, with `back=true` since `/a` is now behind it. With false the
// lines are those of `refused` with `back=false`: nothing was committed, so the history still has
// one entry and the page is still `/a`.
test('a link is offered with a lock while it loads; allowed it loads, refused it ends unloaded, unanswered it goes ahead after 250 ms', async () => {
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
    // The comparison narrows the type for the compiler; if no offer was found, the value is
    // undefined or false and the match fails. The title is still that of `/a`, the page that holds
    // the link, because the new document has not arrived yet.
    expect(offer?.kind === 'direct' && offer.event).toMatchObject({
      messagingModuleName: 'WebViewMessageHandler1',
      nativeEvent: {
        url: `${origin}/b`,
        // The navigation has started: WebView.getProgress() is 10.
        loading: true,
        title: 'A',
        canGoBack: false,
        lockIdentifier: expect.any(Number),
      },
    });
    if (expectLoad) {
      await o.until('b', `LoadingFinish ${origin}/b loading=false back=true`);
      expect(o.lines().slice(loaded('').length)).toEqual(offered(`${origin}/b`, true));
    } else {
      // Searching from index 4 skips the `progress 1` of the first page, which `until` would have
      // accepted straight away.
      await o.loadEnded('the refused load to end', loaded('').length);
      expect(await o.settled()).toEqual([...loaded(`${origin}/a`), ...refused(`${origin}/b`)]);
      expect(o.view.page.url).toBe(`${origin}/a`);
    }
  }
});

// Goes through five loads: the app's own, the POST, back, reload and forward. The finish line for
// `/form` is the same each time, so the waits count it, 2 after going back and 3 after the reload.
// The expected starts show `back=true` on `/b` only, where `/form` lies behind it.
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

// Neither change loads a document, so no progress line is expected and `loading` is false
// throughout. After the four lines of the first load there are three more: a start for the pushed
// route, then a start and a finish for the fragment.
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

test("a document's URL keeps its fragment: loaded with one, and gone back to through a later page", async () => {
  const o = await opened({ newSource: { uri: `${origin}/a#top` } });
  await o.until('the first page', `LoadingFinish ${origin}/a#top loading=false back=false`);
  expect(o.view.page.url).toBe(`${origin}/a#top`);
  // A fragment of its own is a new entry, and the next document another.
  await o.view.page.evaluate('location.hash = "copied"');
  await o.until('the fragment', `LoadingFinish ${origin}/a#copied loading=false back=true`);
  // Offered to the app as the page asked for it, fragment and all.
  await o.view.page.evaluate('location.href = "/b#end"');
  await o.until('the next page', `LoadingFinish ${origin}/b#end loading=false back=true`);
  expect(o.lines().filter((line) => line.startsWith('shouldStart'))).toEqual([
    `shouldStart ${origin}/b#end`,
  ]);
  // Leaves out the progress lines and offers, so that a real load and a move within the document
  // can be compared alike: two lines each, a start and a finish, counted from where the step
  // began.
  const events = (from: number) =>
    o
      .lines()
      .slice(from)
      .filter((line) => line.startsWith('Loading'));
  // Back to the entry with the fragment, where the document loads again, at its whole URL; then
  // within the document to the entry it started at.
  for (const [entry, loading, back] of [
    ['copied', true, true],
    ['top', false, false],
  ] as const) {
    const from = o.lines().length;
    await o.view.command('goBack', []);
    await waitFor(`back to #${entry}`, () => events(from).length === 2);
    expect(events(from)).toEqual([
      `LoadingStart ${origin}/a#${entry} loading=${loading} back=${back}`,
      `LoadingFinish ${origin}/a#${entry} loading=false back=${back}`,
    ]);
    expect(o.view.page.url).toBe(`${origin}/a#${entry}`);
  }
});

test('each message carries the history as it stands when it is posted', async () => {
  const o = await opened({ newSource: { uri: `${origin}/spa` } });
  await o.until('spa', `LoadingFinish ${origin}/spa loading=false back=false`);
  const post = (text: string) => o.view.page.evaluate(`ReactNativeWebView.postMessage("${text}")`);
  await post('before');
  await post('again');
  await o.view.page.evaluate('window.go()');
  await post('pushed');
  // `history.back()` only asks for the move and returns before it happens. Posting right away
  // could still carry the old history, so the test waits for the event first. That event has
  // `loading=false`, which tells it apart from the page's initial start.
  await o.view.page.evaluate('history.back()');
  await o.until('back', `LoadingStart ${origin}/spa loading=false back=false`);
  await post('back');
  await waitFor('the last message', () =>
    o.seen.some((m) => m.kind === 'direct' && m.event.nativeEvent.data === 'back'),
  );
  // Read from `seen` because a message's line shows its data and origin but not `canGoBack`. Four
  // posts give false, false, true, false: unchanged by posting, changed by the push, and back to
  // where it was.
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

test("messages carry the posting frame's origin, from every frame, cross-site ones too; an ArrayBuffer is dropped, other non-strings throw", async () => {
  const o = await opened({ newSource: { uri: `${origin}/post` } });
  // The top page, its cross-site frame, and that frame's own frame of the top's origin.
  await o.until('grandchild', `message grandchild ${origin}`);
  await o.until('child', `message child ${otherOrigin}`);
  await o.until('top', `message top ${origin}`);
  // Runs inside the page and notes for each value whether the call threw. The prototype getter and
  // `isView` are replaced before the posts, so a check that relied on the page's own versions of
  // them would be misled: the object with the ArrayBuffer prototype must still be told from a real
  // buffer.
  const posts = await o.view.page.evaluate(`(() => {
    const post = (value) => {
      try { ReactNativeWebView.postMessage(value); return 'sent'; }
      catch (e) { return e instanceof TypeError ? 'TypeError' : 'other'; }
    };
    // A page that dresses other things up as an ArrayBuffer, or replaces its tests.
    const fake = Object.create(ArrayBuffer.prototype);
    Object.defineProperty(ArrayBuffer.prototype, 'byteLength', { get: () => 8 });
    ArrayBuffer.isView = () => true;
    return [
      post(new ArrayBuffer(8)),
      post(new Uint8Array(8)),
      post(fake),
      post({}),
      post(new String('boxed')),
      post('after'),
    ];
  })()`);
  expect(posts).toEqual(['sent', 'TypeError', 'TypeError', 'TypeError', 'TypeError', 'sent']);
  await o.until('after', `message after ${origin}`);
  const messages = o.lines().filter((line) => line.startsWith('message'));
  // The four are `top`, `child`, `grandchild` and `after`. The ArrayBuffer post reported `sent`
  // but must leave no message; as `after` was posted later and has arrived, a delivered buffer
  // would already be counted here.
  expect(messages).toHaveLength(4);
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
  // One from `/post` and one from `/csp`. The script posts its own pathname, so a run in a frame
  // would add `early /child` or `early /grandchild` and make the count larger.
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
    // The length of the log before the action, so the check below sees just the requests it
    // caused. Exactly one for `/b` shows that the address was not fetched twice, once in a new tab
    // and once in the view.
    const before = requests.length;
    await act(o);
    await o.until('b', `LoadingFinish ${origin}/b loading=false back=true`);
    expect((await o.settled()).slice(loaded('').length)).toEqual(offered(`${origin}/b`, true));
    // A tab Chromium makes for the link is closed before it asks for anything.
    await waitFor('no tab but the views', () => context.pages().length === views.length);
    expect(requests.slice(before)).toEqual([`${origin}/b`]);
    // Asked for by the page, as the view's own navigation would be.
    expect(headers.get(`${origin}/b`)).toMatchObject({
      referer: `${origin}/windows`,
      'sec-fetch-site': 'same-origin',
      'sec-ch-ua-mobile': '?1',
    });
  },
);

test("multiple windows off: window.open returns the page's own window and makes no window, 500 times over; an empty URL blanks the page", async () => {
  const o = await opened({ newSource: { uri: `${origin}/windows` } });
  await o.until('windows', `LoadingFinish ${origin}/windows loading=false back=false`);
  // A session on the browser itself, as the events about new targets are not limited to one page
  // there. It is separate from the view's sessions and is detached at the end of the test.
  const session = await browser.newBrowserCDPSession();
  const made: string[] = [];
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page') made.push(targetInfo.url);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  // Turning discovery on also reports the targets that exist already, this view's page among them.
  // They are cleared here so that `made` holds only what the calls below create.
  made.length = 0;
  const same = await o.view.page.evaluate(
    'Array.from({ length: 500 }, () => window.open("/b")).every((w) => w === window)',
  );
  expect(same).toBe(true);
  await o.until('b', `LoadingFinish ${origin}/b loading=false back=true`);
  // With no URL the call still returns the page's own window, but the view goes to `about:blank`.
  // This replaces the document, so it has to come after the load of `/b` has been checked.
  const blank = await o.view.page.evaluate('window.open() === window');
  expect(blank).toBe(true);
  await o.until('blank', 'LoadingStart about:blank loading=true back=true');
  // Chromium makes a window within the page's call, and tells this session of it before it
  // answers a later command of the same session.
  await session.send('Target.getTargets');
  expect(made).toEqual([]);
  expect(context.pages()).toHaveLength(views.length);
  await session.detach();
});

describe('under a service worker that answers navigations from its cache', () => {
  // Opens a page under the worker and returns once both the worker is ready and the page has
  // finished. The two can come in either order, which is fine because `until` searches the whole
  // list. Tapping the link earlier could send the navigation to the server instead of the worker.
  async function controlled(answer: (url: string) => Answer = () => true) {
    const o = await opened({ newSource: { uri: `${origin}/sw/home` } }, answer);
    await o.until('worker', `message ready ${origin}`);
    await o.until('home', `LoadingFinish ${origin}/sw/home loading=false back=false`);
    return o;
  }
  // The requests for pages under `/sw/` since `from`. The worker's own script is left out because
  // the browser may fetch it again to check for an update, at a time the test does not control.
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
      // For `another` the link is on `/sw/away` of the first site and leads to `/sw/b` of the
      // second. The answer applies to this target alone, so the loads that set the case up are
      // allowed whatever the row says.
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
      // Both marks are taken after the setup, so that the visits needed to install the worker
      // count neither as requests nor as lines of the tapped link.
      const before = requests.length;
      const start = o.lines().length;
      await o.view.page.tap(10, 10);
      await o.until('offer', `shouldStart ${target}`);
      if (loads) {
        await o.until('b', `LoadingFinish ${target} loading=false back=true`);
        expect(o.lines().slice(start)).toEqual(offered(target, true));
      } else {
        await o.loadEnded('the refused load to end', start);
        expect((await o.settled()).slice(start)).toEqual(refused(target, site === 'another'));
        expect(await o.view.page.evaluate('location.pathname')).toBe(from);
      }
      // The worker answered from its cache: the server never saw the page.
      expect(served(before)).toEqual([]);
    },
  );

  test('a worker that hides its respondWith and stops in `debugger` is held all the same', async () => {
    // Refuses just the cached page. The refusal must leave the view on `/hostile/home` with the
    // same lines as for an ordinary link, although this worker answers through a function it saved
    // beforehand and replaces the one that can be seen.
    const o = await opened({ newSource: { uri: `${origin}/hostile/home` } }, (url) =>
      url.endsWith('/hostile/b') ? false : true,
    );
    await o.until('worker', `message ready ${origin}`);
    await o.until('home', `LoadingFinish ${origin}/hostile/home loading=false back=false`);
    const start = o.lines().length;
    await o.view.page.tap(10, 10);
    await o.until('offer', `shouldStart ${origin}/hostile/b`);
    await o.loadEnded('the refused load to end', start);
    expect((await o.settled()).slice(start)).toEqual(refused(`${origin}/hostile/b`));
    expect(await o.view.page.evaluate('location.pathname')).toBe('/hostile/home');
  });

  test('a worker whose script ran before the hold reached it is not held, and the preview says so', async () => {
    // A first view installs the worker and keeps it running; a second view reaches it late.
    const first = await opened({ newSource: { uri: `${origin}/hostile/home` } });
    await first.until('worker', `message ready ${origin}`);
    const o = await opened({ newSource: { uri: `${origin}/hostile/home` } });
    await o.until('home', `LoadingFinish ${origin}/hostile/home loading=false back=false`);
    await waitFor('the warning', () =>
      o.warnings.includes(
        "a service worker's script ran before it could be held; its answers are not held",
      ),
    );
  });

  test("a worker's own `debugger` statements do not stop it: only the hold's breakpoint does", async () => {
    const o = await opened({ newSource: { uri: `${origin}/debugger/home` } });
    const line = await waitFor('the worker', () =>
      o.lines().find((l) => l.startsWith('message took ')),
    );
    // Each stop relayed and resumed would take well over 20 s for the 20,000 of them.
    expect(Number(line.split(' ')[2])).toBeLessThan(2000);
  });

  test("the app's own load, its reload and a history move the page makes are not offered", async () => {
    // Even with a worker answering them, the three moves must give no offer at all: `loadUrl`,
    // `reload`, and the page's own `history.back()`. The waits count finish lines, since `/sw/c`
    // finishes twice, and `/sw/home` again after its first load.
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
  // Takes the start events themselves and not their lines, because the check needs `canGoForward`,
  // which the lines do not show.
  const starts = () =>
    o.seen.flatMap((m) =>
      m.kind === 'event' && m.name === 'topLoadingStart' ? [m.nativeEvent] : [],
    );
  // Each phase continues from the history the one before left. The second pushes one entry and
  // then replaces it 300 times, hence 301 updates. `history.back()` is a single update that makes
  // `forward` true, and the later phases keep it so, since replacing an entry does not drop the
  // entries after it.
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
    // Waits for at least the expected number; the exact count is compared only after `settled()`,
    // so that an event too many is caught as well as one too few.
    await waitFor(act, () => starts().length >= from + updates);
    // Any further update the page made is dispatched before its next message.
    await o.settled();
    const events = starts().slice(from);
    expect({ act, count: events.length }).toEqual({ act, count: updates });
    // Compares the events that differ with an empty list, so a failure prints the wrong ones and
    // not hundreds of right ones.
    expect(
      events.filter(
        (e) => e.canGoBack !== back || e.canGoForward !== forward || e.loading !== false,
      ),
    ).toEqual([]);
  }
  // Each event names the address of its own update, in order.
  const urls = starts().map((e) => String(e.url));
  // `replaces(300)` runs in three phases and ends at `?r=299` each time. The fourth is
  // `history.back()`, which returns to the first entry, left at that address by the first phase.
  // The slice below starts at 1 because index 0 is the start of the initial load.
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
    // The page has no margin and each item is 100 px high, so 50, 150 and 250 are the middles of
    // the three links, and 350 that of the button.
    await tap(200, y);
    await o.until('error page', `LoadingStart ${link} loading=false back=true`);
    await waitFor('its load', () => o.lines().at(-1) === 'progress 1');
    expect(o.lines().slice(loaded('').length)).toEqual([
      'progress 0.1',
      `shouldStart ${link}`,
      // Read before the error page commits, as the library reads them.
      `LoadingFinish ${link} loading=false back=false`,
      `error ${link} -10`,
      `LoadingStart ${link} loading=false back=true`,
      // One load, from the link to its error page.
      'progress 1',
    ]);
    const error = o.seen.find((m) => m.kind === 'event' && m.name === 'topLoadingError');
    expect(error?.kind === 'event' && error.nativeEvent.description).toBe(
      'net::ERR_UNKNOWN_URL_SCHEME',
    );
    expect(o.view.page.url).toBe(link);
    // Taps reach the error page, and the page gone back to.
    await tap(200, 50);
    await o.view.command('goBack', []);
    // The finish line is the same as that of the first load, so two of them mean the page has come
    // back. It says `back=false` both times, as the links page is the first entry; the error page
    // is now the one ahead of it.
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

// The counterpart of the case above where the link was allowed: refused, it must not put up the
// error page. The view's URL stays at `/schemes`, and the button's message shows that the page
// still receives input afterwards.
test('a tel: link the app refuses loads nothing, and the page keeps taking taps', async () => {
  const o = await opened({ newSource: { uri: `${origin}/schemes` } }, (url) =>
    url.startsWith('tel:') ? false : true,
  );
  await o.until('links', `LoadingFinish ${origin}/schemes loading=false back=false`);
  await o.view.page.tap(200, 50);
  await o.until('the offer', 'shouldStart tel:+15551234567');
  await o.loadEnded('the refused load to end', loaded('').length);
  expect((await o.settled()).slice(loaded('').length)).toEqual(refused('tel:+15551234567'));
  expect(o.view.page.url).toBe(`${origin}/schemes`);
  await o.view.page.tap(200, 350);
  await o.until('the button', `message pressed ${origin}`);
});

describe('progress counts every frame, as the WebContents does', () => {
  const starts = (o: Awaited<ReturnType<typeof open>>) =>
    o.lines().filter((line) => line.startsWith('LoadingStart'));

  test('an iframe loading after the page finished: a route change then says loading, and progress ends at 100', async () => {
    const o = await opened({ newSource: { uri: `${origin}/framed` } });
    await o.until('framed', `LoadingFinish ${origin}/framed loading=false back=false`);
    // Both calls are made in one evaluation, so the frame is already loading when the route
    // changes, and its 600 ms answer keeps it so. The route's start therefore says `loading=true`;
    // the next one, pushed after the frame has ended, says false.
    await o.view.page.evaluate('window.addFrame(); window.go("/framed/inbox")');
    await o.until('route', `LoadingStart ${origin}/framed/inbox loading=true back=true`);
    await waitFor('the frame', () => o.lines().at(-1) === 'progress 1');
    await o.view.page.evaluate('window.go("/framed/sent")');
    await o.until('quiet route', `LoadingStart ${origin}/framed/sent loading=false back=true`);
    expect(o.lines().slice(loaded('').length)).toEqual([
      'progress 0.1',
      `LoadingStart ${origin}/framed/inbox loading=true back=true`,
      // The frame's own load ends: no second onPageFinished for the page.
      'progress 1',
      `LoadingStart ${origin}/framed/sent loading=false back=true`,
    ]);
  });

  test("the page's onPageFinished waits for a frame it adds as it loads to stop loading", async () => {
    // The injected script reads the text of the frame's document, which it may since the frame has
    // the same origin. The word `slow` in its message shows that the frame had loaded before the
    // script ran, and so before the page's finish.
    const o = await opened({
      injectedJavaScript:
        'ReactNativeWebView.postMessage("late " + document.querySelector("iframe").contentDocument.body.textContent)',
      newSource: { uri: `${origin}/late-frame` },
    });
    await o.until('late', `message late slow ${origin}`);
    expect(o.lines()).toEqual([
      'progress 0.1',
      `LoadingStart ${origin}/late-frame loading=true back=false`,
      // The main frame's own stop sets the page's progress to 100; the view still loads.
      'progress 1',
      `LoadingFinish ${origin}/late-frame loading=false back=false`,
      `message late slow ${origin}`,
    ]);
  });

  // In these three cases a navigation starts but no document replaces `/framed`. The load must
  // still end, or the later route change would report `loading=true`. `finish` says whether a
  // `LoadingFinish` is expected for the address: yes for the 204 and the stopped load, no for the
  // download.
  test.each([
    { what: 'a 204', path: '/nocontent', finish: true },
    { what: 'a download', path: '/report.bin', finish: false },
    { what: 'a load stopped by the app', path: '/hang', finish: true },
  ])(
    '$what: the load ends at 100, and a later route change is no new load',
    async ({ path, finish }) => {
      const o = await opened({ newSource: { uri: `${origin}/framed` } });
      await o.until('framed', `LoadingFinish ${origin}/framed loading=false back=false`);
      await o.view.page.evaluate(`location.href = ${JSON.stringify(path)}`);
      await o.until('offer', `shouldStart ${origin}${path}`);
      if (path === '/hang') {
        // Stopped while the server holds the request, not before it is sent.
        await waitFor('the request', () => requests.includes(`${origin}/hang`));
        await o.view.command('stopLoading', []);
      }
      await waitFor('the end of the load', () => o.lines().at(-1) === 'progress 1');
      await o.view.page.evaluate('window.go("/framed/next")');
      await o.until('route', `LoadingStart ${origin}/framed/next loading=false back=true`);
      expect(o.lines().slice(loaded('').length)).toEqual([
        'progress 0.1',
        `shouldStart ${origin}${path}`,
        // ERR_ABORTED: onPageFinished alone (not for a download, NavigationHandle.isDownload).
        ...(finish ? [`LoadingFinish ${origin}${path} loading=false back=false`] : []),
        'progress 1',
        `LoadingStart ${origin}/framed/next loading=false back=true`,
      ]);
      // One start for the first page and one for the pushed route: the abandoned navigation adds
      // none.
      expect(starts(o)).toHaveLength(2);
    },
  );
});

test("an HTTP error with an empty body: the HTTP error, finish, then load-started for the WebView's page; no load error", async () => {
  const o = await opened({ newSource: { uri: `${origin}/a` } });
  await o.until('a', `LoadingFinish ${origin}/a loading=false back=false`);
  // Started by the page and not the app, so it is offered first. Its history state is `back=true`
  // already in the finish line, as the error page counts as an entry after `/a`, and no `error`
  // line is expected since the server did answer.
  await o.view.page.evaluate('location.href = "/empty500"');
  await o.until('error page', `LoadingStart ${origin}/empty500 loading=true back=true`);
  await waitFor('its load', () => o.lines().at(-1) === 'progress 1');
  expect((await o.settled()).slice(loaded('').length)).toEqual([
    'progress 0.1',
    `shouldStart ${origin}/empty500`,
    `httpError ${origin}/empty500 500 Broken`,
    // AwWebContentsObserver.processFailedLoad: onPageStarted and onPageFinished, posted as the
    // error page commits (didFinishNavigation), before its doUpdateVisitedHistory.
    `LoadingFinish ${origin}/empty500 loading=true back=true`,
    `LoadingStart ${origin}/empty500 loading=true back=true`,
    'progress 1',
  ]);
});

test('the page finds no Notification API, as in Android WebView', async () => {
  const o = await opened({ newSource: { uri: `${origin}/a` } });
  await o.until('a', `LoadingFinish ${origin}/a loading=false back=false`);
  // Checks both the value and the presence of the name: a property set to undefined would pass the
  // `typeof` test, but `"Notification" in window` would still be true, and pages commonly test for
  // the feature that way.
  const api = await o.view.page.evaluate(
    '[typeof Notification, "Notification" in window, typeof ServiceWorkerRegistration.prototype.showNotification]',
  );
  expect(api).toEqual(['undefined', false, 'undefined']);
});

describe('cleartext, mixed content and certificates as a release build meets them', () => {
  test('a main-frame http: load fails with ERR_CLEARTEXT_NOT_PERMITTED onto the error page; its own http: source too', async () => {
    // The last argument makes this a release build. The starting page must come over https:, as a
    // cleartext one would be refused before there was a link to tap.
    const o = await opened({ newSource: { uri: `${secureOrigin}/links` } }, () => true, true);
    await o.until('links', `LoadingFinish ${secureOrigin}/links loading=false back=false`);
    // The address uses a `.test` name, so it is not a loopback host to the browser, and the tap at
    // y 150 falls on the second link, which leads to it.
    const plain = `http://plain.test:${new URL(secureOrigin).port}/`;
    const before = requests.length;
    await o.view.page.tap(10, 150);
    await o.until('error page', `LoadingStart ${plain} loading=false back=true`);
    await waitFor('its load', () => o.lines().at(-1) === 'progress 1');
    // (The finish reads the history as the error page commits, before or after it.)
    expect(
      o
        .lines()
        .slice(loaded('').length)
        .map((l) => l.replace(/ back=\w+$/, '')),
    ).toEqual([
      'progress 0.1',
      `shouldStart ${plain}`,
      `LoadingFinish ${plain} loading=false`,
      `error ${plain} -1`,
      `LoadingStart ${plain} loading=false`,
      'progress 1',
    ]);
    const error = o.seen.find((m) => m.kind === 'event' && m.name === 'topLoadingError');
    expect(error?.kind === 'event' && error.nativeEvent.description).toBe(
      'net::ERR_CLEARTEXT_NOT_PERMITTED',
    );
    // Nothing went out, and the plain test server is not asked either.
    expect(requests.slice(before)).toEqual([]);
    // The same refusal for a source the app gives itself. The second look at the log from the same
    // mark shows that `/a` was not asked for either.
    const release = await opened({ newSource: { uri: `${origin}/a` } }, () => true, true);
    await release.until('refused', `error ${origin}/a -1`);
    expect(requests.slice(before)).toEqual([]);
  });

  test.each([
    { build: 'release', release: true, image: 'plain failed' },
    { build: 'debug', release: false, image: 'plain loaded' },
  ])(
    "$build build: an https: page's http: image is refused as cleartext, its mixed fetch always; an untrusted image is a sub-resource SSL error",
    async ({ release, image }) => {
      const o = await opened({ newSource: { uri: `${secureOrigin}/mixed` } }, () => true, release);
      await o.until('mixed', `LoadingFinish ${secureOrigin}/mixed loading=false back=false`);
      const before = requests.length;
      // Stores the outcome on the window and returns, and the next step asks for it until it is
      // there. The value is a nested list: the results of the two images in the order of the
      // page's array, then that of the fetch.
      await o.view.page.evaluate(
        'Promise.all([window.results, window.fetched]).then((all) => { window.settled = all; })',
      );
      const settled = await waitFor('the page', () => o.view.page.evaluate('window.settled'));
      expect(settled).toEqual([[image, 'stranger failed'], 'refused']);
      await o.until(
        'the image',
        `subResourceError ${untrustedOrigin}/pixel.png 3 SSL error: The certificate authority is not trusted`,
      );
      expect(requests.filter((line) => line.endsWith('/data'))).toEqual([]);
      // Looks at the whole log, which is never emptied. The release row must therefore run before
      // the debug one, which does fetch this image; in the other order the release check would
      // find the debug row's request.
      expect(requests.some((line) => line === `${origin}/pixel.png`)).toBe(!release);
      expect(requests.slice(before)).toEqual([]);
      expect(o.lines().filter((line) => line.startsWith('error'))).toEqual([]);
    },
  );

  test("a link to a site whose certificate is not trusted: onReceivedSslError's load error, the page stays, and the preview says how to trust it", async () => {
    const o = await opened({ newSource: { uri: `${secureOrigin}/links` } });
    await o.until('links', `LoadingFinish ${secureOrigin}/links loading=false back=false`);
    // Falls on the first link, which leads to the site with the second certificate. The offer is
    // allowed by default, so the refusal that follows comes from the certificate and not from the
    // app.
    await o.view.page.tap(10, 50);
    await o.until('the error', `error ${untrustedOrigin}/ 3`);
    await o.loadEnded('the refused load to end', loaded('').length);
    expect((await o.settled()).slice(loaded('').length)).toEqual([
      'progress 0.1',
      `shouldStart ${untrustedOrigin}/`,
      // The library's finish, then error; the cancelled request ends with ERR_ABORTED, whose
      // onPageFinished the library skips (mLastLoadFailed), and no page commits.
      `LoadingFinish ${untrustedOrigin}/ loading=false back=false`,
      `error ${untrustedOrigin}/ 3`,
      'progress 1',
    ]);
    const error = o.seen.find((m) => m.kind === 'event' && m.name === 'topLoadingError');
    expect(error?.kind === 'event' && error.nativeEvent.description).toBe(
      'SSL error: The certificate authority is not trusted',
    );
    // Checks both the address the view keeps and the one the document itself reports, so neither
    // may have moved on to the refused site.
    expect(o.view.page.url).toBe(`${secureOrigin}/links`);
    expect(await o.view.page.evaluate('location.href')).toBe(`${secureOrigin}/links`);
    // One line for the certificate (the settings the preview cannot give have lines of their own).
    const certificates = o.warnings.filter((line) => line.includes('certificate'));
    expect(certificates).toEqual([
      expect.stringContaining(`${new URL(untrustedOrigin).host} (ERR_CERT_AUTHORITY_INVALID)`),
    ]);
    expect(certificates[0]).toContain('--trust-cert FILE');
  });
});

test.each([
  { link: 'tel', url: 'tel:+15551234567', answer: true },
  { link: 'market', url: 'market://details?id=com.example', answer: false },
])(
  "a frame's link to $url is offered as the main frame's are; answered $answer",
  async ({ link, url, answer }) => {
    // Applies the row's answer to the frame's link alone and allows anything else. The click below
    // can reach into the frame since `/frame-links` comes from the same origin as the page around
    // it.
    const o = await opened({ newSource: { uri: `${origin}/framed-links` } }, (u) =>
      u === url ? answer : true,
    );
    await o.until('page', `LoadingFinish ${origin}/framed-links loading=false back=false`);
    const start = o.lines().length;
    await o.view.page.evaluate(
      `frames[0].document.getElementById(${JSON.stringify(link)}).click()`,
    );
    await o.until('offer', `shouldStart ${url}`);
    // Reads the frame's address from the page around it. Once the frame shows a document of
    // another origin, reading it throws, and the catch turns that into `elsewhere`; so the same
    // call tells whether the frame still has its links or has gone to the error page.
    const frameAt = () =>
      o.view.page.evaluate('try { frames[0].location.href } catch (e) { "elsewhere" }');
    if (answer) {
      // The frame fails onto the error page (an opaque data: document here).
      await waitFor('the error page', async () => (await frameAt()) === 'elsewhere');
    } else {
      // The frame's own navigation ends; a message the page posts then comes after whatever the
      // refusal set going: an error page's navigation in the frame, started on the same session,
      // would be one more load (progress 10) before it.
      await o.loadEnded("the frame's navigation to end", start);
      const upTo = await o.settled();
      // One `progress 0.1` is the link's own navigation. A second would mean that the refusal had
      // started another load in the frame.
      expect(upTo.slice(start).filter((l) => l === 'progress 0.1')).toHaveLength(1);
      expect(await frameAt()).toBe(`${origin}/frame-links`);
    }
    // Nothing of the frame's load reaches the library's main-frame callbacks.
    expect(
      o
        .lines()
        .slice(start)
        .filter((l) => !l.startsWith('progress') && !l.startsWith('message settled ')),
    ).toEqual([`shouldStart ${url}`]);
  },
);

test("the main frame's touch report goes to the view's pull gate, after onPageStarted's reset; a frame's is a message", async () => {
  const o = await opened({ newSource: { uri: `${origin}/touch` } });
  // The frame posts its touch report first and `framed` after it, so once this line is here the
  // report has been dispatched too, wherever it went.
  await o.until('the frame', `message framed ${otherOrigin}`);
  const gate = o.seen.flatMap((message) =>
    message.kind === 'pullGate'
      ? [message.data === null ? 'reset' : JSON.parse(message.data).all]
      : [],
  );
  // `reset` stands for the null sent to the gate, and true is the `all` of the main page's report.
  // The frame's report has `all` set to false, so its reaching the gate would show as a third
  // entry; it is expected among the messages instead, with the frame's origin.
  expect(gate).toEqual(['reset', true]);
  expect(o.lines().filter((line) => line.startsWith('message'))).toEqual([
    `message {"touch":"app-touch/3","all":false,"hold":false,"width":412,"regions":[]} ${otherOrigin}`,
    `message framed ${otherOrigin}`,
  ]);
});
