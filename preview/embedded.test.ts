// The embedded browser's DevTools side, on the real Chromium: navigation decisions, load events,
// its own history, evaluation, the script bridge, windows the page opens, and going offline.
import { createServer, type Server } from 'node:http';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../browser/chromium';
import { waitFor } from './e2e_helpers';
import { EmbeddedPage, type EmbeddedEvent } from './embedded';

/**
 * Keyed by the raw request URL, so a path with a query would miss the table and get a 404. The
 * link in /a is a block 100 px high so that a tap near the top lands on it. The first statement in
 * /bridge stores typeof window.Bridge, which fixes what the page saw at that moment.
 */
const PAGES: Record<string, string> = {
  '/a': '<a id="link" href="/b" style="display:block;height:100px">b</a>',
  '/b': '<p>b</p>',
  '/bridge':
    '<script>window.early = typeof window.Bridge;' +
    'window.Bridge.postMessage("hello", 1, {k: "v"}).then((v) => { window.reply = v; }, (e) => { window.failure = e.message; });</script>',
  '/popup': '<script>window.open("/b");</script>',
};

let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Answered before the table lookup, because a redirect has no body. One navigation to
    // /redirect should therefore give two offers, the second for /b.
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/b' });
      response.end();
      return;
    }
    const body = PAGES[request.url ?? ''];
    response.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    response.end(body ?? 'not found');
  });
  // Port 0 lets the system choose a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchChromium();
  // A null viewport turns off Playwright's fixed default size, leaving the size to what each test
  // passes to EmbeddedPage. All tests share this one context, so each has to close its pages
  // before the next counts them.
  context = await browser.newContext({ viewport: null });
}, 60000);

afterAll(async () => {
  // The browser is undefined if the launch failed, hence the optional call. It goes first because
  // the server's close callback waits until open connections have ended.
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** An embedded page whose navigations are answered by `decide` (default: allow). */
async function open(decide: (url: string) => boolean = () => true, offline = false) {
  // Tests empty this array with length = 0 instead of replacing it, since onEvent and until keep
  // hold of the same object.
  const events: EmbeddedEvent[] = [];
  const page: EmbeddedPage = new EmbeddedPage(context, {
    width: 412,
    height: 843,
    dpr: 1,
    offline,
    onEvent: (event) => {
      // Recorded before it is answered, so an offer precedes in the list whatever its decision
      // sets off. The request id ties the answer to its own offer.
      events.push(event);
      if (event.event === 'navigate') page.decide(event.request, decide(event.url));
    },
    onFrame: () => {},
    onWarning: () => {},
  });
  await page.open();
  // Searches all events recorded since the array was last emptied, not only new ones, and returns
  // the first match. An old loadStop would satisfy a later wait at once, so tests clear the array
  // or match on the URL too.
  const until = (what: string, test: (event: EmbeddedEvent) => boolean) =>
    waitFor(what, () => events.find(test));
  return { page, events, until };
}

/**
 * Gives one string per event, such as "loadStop" followed by the URL. The trim removes the space
 * left behind when an event has no URL.
 */
const summary = (events: EmbeddedEvent[]) =>
  events
    .filter((event) => event.event !== 'bridge')
    .map((event) => `${event.event} ${'url' in event ? event.url : ''}`.trim());

test('every main-frame navigation is offered first, a redirect again, and a cancelled one never loads', async () => {
  // Only addresses ending in /b are refused. /redirect itself is allowed, so the refusal falls on
  // the hop and not on the first request.
  const { page, events, until } = await open((url) => !url.endsWith('/b'));
  page.navigate(`${origin}/a`);
  await until('the first page', (event) => event.event === 'loadStop');
  expect(summary(events)).toEqual([
    `navigate ${origin}/a`,
    `loadStart ${origin}/a`,
    `loadStop ${origin}/a`,
  ]);

  events.length = 0;
  page.navigate(`${origin}/redirect`);
  await until(
    'the redirect to be offered',
    (event) => event.event === 'navigate' && event.url.endsWith('/b'),
  );
  // That something does not happen cannot be polled for. The pause gives a wrongly started load
  // time to show up as an extra event.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The hop to /b was cancelled: nothing loads and the page stays where it was.
  expect(summary(events)).toEqual([`navigate ${origin}/redirect`, `navigate ${origin}/b`]);
  // Asks the live document, so the check does not rest on the recorded events alone.
  expect(await page.evaluate('location.href')).toBe(`${origin}/a`);
  await page.close();
});

test('history: the first page is the only entry back to which one can go, once', async () => {
  const { page, events, until } = await open();
  page.navigate(`${origin}/a`);
  await until('the first page', (event) => event.event === 'loadStop');
  expect(await page.canGoBack()).toBe(false);
  // The point (50, 50) lies inside the 100 px high link of /a, so the tap navigates to /b from
  // within the page.
  await page.tap(50, 50);
  await until('the link', (event) => event.event === 'loadStop' && event.url === `${origin}/b`);
  expect(await page.canGoBack()).toBe(true);
  events.length = 0;
  await page.goBack();
  await waitFor('back at the first page', () => page.url === `${origin}/a`);
  expect(await page.canGoBack()).toBe(false);
  // Going back once more does nothing: no blank page of a new tab behind the first one.
  await page.goBack();
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(page.url).toBe(`${origin}/a`);
  await page.close();
  // A closed page still answers this question with false instead of throwing.
  expect(await page.canGoBack()).toBe(false);
});

test('evaluation gives the completion value, and undefined when it throws or the browser goes', async () => {
  const { page, until } = await open();
  page.navigate(`${origin}/b`);
  await until('the page', (event) => event.event === 'loadStop');
  expect(await page.evaluate('1 + 1')).toBe(2);
  expect(await page.evaluate('({ list: [1, "two", null], nested: { ok: true } })')).toEqual({
    list: [1, 'two', null],
    nested: { ok: true },
  });
  // A declaration has no completion value of its own, so the result is that of the last
  // expression, 5 * 2 = 10. Code with several statements has to work, not just a single
  // expression.
  expect(await page.evaluate('var x = 5; x * 2')).toBe(10);
  // A throw and a plain undefined look the same to the caller. Code that must tell them apart has
  // to return a marker value.
  expect(await page.evaluate('throw new Error("no")')).toBeUndefined();
  expect(await page.evaluate('undefined')).toBeUndefined();
  await page.close();
  expect(await page.evaluate('1')).toBeUndefined();
});

test('the bridge object is there before page scripts; calls carry the sender URL and get the reply', async () => {
  const { page, events, until } = await open();
  // Registered before navigating, because the page's inline script uses the object as soon as it
  // runs.
  await page.addHandler('Bridge');
  page.navigate(`${origin}/bridge`);
  // The predicate does not narrow the type that until returns, so the cast supplies it.
  const call = (await until('the bridge call', (event) => event.event === 'bridge')) as Extract<
    EmbeddedEvent,
    { event: 'bridge' }
  >;
  expect(call.name).toBe('Bridge');
  expect(call.args).toEqual(['hello', 1, { k: 'v' }]);
  expect(call.senderUrl).toBe(`${origin}/bridge`);
  expect(await page.evaluate('window.early')).toBe('object');
  // The call id selects which pending promise is settled; true resolves it with the value and
  // false rejects it with the message.
  page.bridgeReply(call.call, true, { answer: 42 });
  await waitFor(
    'the reply in the page',
    async () => (await page.evaluate('window.reply')) !== undefined,
  );
  expect(await page.evaluate('window.reply')).toEqual({ answer: 42 });

  // A failing handler rejects the page's promise.
  await page.evaluate(
    'window.Bridge.postMessage("again").catch((e) => { window.failure = e.message; }), 0',
  );
  // The events are not cleared in this test, so the first call is still at index 0 and the new one
  // is at index 1.
  const second = (await waitFor(
    'the second call',
    () => events.filter((event) => event.event === 'bridge')[1],
  )) as Extract<EmbeddedEvent, { event: 'bridge' }>;
  expect(second.args).toEqual(['again']);
  page.bridgeReply(second.call, false, 'handler failed');
  await waitFor(
    'the failure in the page',
    async () => (await page.evaluate('window.failure')) === 'handler failed',
  );
  await page.close();
});

test('a window the page opens loads in the same browser, offered like any navigation', async () => {
  const { page, until } = await open();
  page.navigate(`${origin}/popup`);
  // The default decide allows everything, so this offer is answered with yes and the load awaited
  // next can follow.
  await until(
    'the opened URL to be offered',
    (event) => event.event === 'navigate' && event.url === `${origin}/b`,
  );
  await until(
    'it loads here',
    (event) => event.event === 'loadStop' && event.url === `${origin}/b`,
  );
  // The window itself is closed again.
  await waitFor('one page only', () => context.pages().length === 1);
  await page.close();
});

test("load errors carry Chromium's text, and offline fails every load", async () => {
  // Listening and closing again yields a port on which nothing answers, so the connection is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
  const address = closed.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  const { page, until } = await open();
  page.navigate(`http://127.0.0.1:${port}/`);
  const error = await until('the load error', (event) => event.event === 'loadError');
  expect(error).toMatchObject({
    url: `http://127.0.0.1:${port}/`,
    description: 'net::ERR_CONNECTION_REFUSED',
  });
  // A failed load still ends with loadStop, and the page keeps reporting the requested address.
  await until('the error page', (event) => event.event === 'loadStop');
  expect(page.url).toBe(`http://127.0.0.1:${port}/`);
  await page.close();

  // The test server is still running, so a failure here can only come from the offline setting.
  // After setOffline(false) the same address has to load.
  const offline = await open(() => true, true);
  offline.page.navigate(`${origin}/b`);
  const failure = await offline.until('the offline error', (event) => event.event === 'loadError');
  expect(failure).toMatchObject({ description: 'net::ERR_INTERNET_DISCONNECTED' });
  await offline.page.setOffline(false);
  offline.page.navigate(`${origin}/b`);
  await offline.until(
    'the page once online',
    (event) => event.event === 'loadStop' && event.url === `${origin}/b`,
  );
  await offline.page.close();
});
