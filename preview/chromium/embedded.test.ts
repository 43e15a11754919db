// The embedded browser's DevTools side, on the real Chromium: navigation decisions, load events,
// its own history, evaluation, the script bridge, windows the page opens, and going offline.
import { createServer } from 'node:http';

import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

import { launchChromium } from '../../browser/chromium';
import { waitFor } from '../e2e_helpers';
import { EmbeddedPage, type EmbeddedEvent } from './embedded';
import { startTestSite, type TestSite } from './test_site';

const PAGES: Record<string, string> = {
  '/a': '<a id="link" href="/b" style="display:block;height:100px">b</a>',
  '/b': '<p>b</p>',
  '/bridge':
    '<script>window.early = typeof window.Bridge;' +
    'window.Bridge.postMessage("hello", 1, {k: "v"}).then((v) => { window.reply = v; }, (e) => { window.failure = e.message; });</script>',
  '/popup': '<script>window.open("/b");</script>',
};

/** Requests for /spinning: a hostile page's script has begun to spin. */
let spinning = 0;
let site: TestSite;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  site = await startTestSite((request, response) => {
    if (request.url === '/spinning') {
      spinning++;
      response.writeHead(204);
      response.end();
      return;
    }
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/b' });
      response.end();
      return;
    }
    const body = PAGES[request.url ?? ''];
    response.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    response.end(body ?? 'not found');
  });
  origin = site.origin;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: null });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** An embedded page whose navigations are answered by `decide` (default: allow). */
async function open(decide: (url: string) => boolean = () => true, offline = false) {
  const events: EmbeddedEvent[] = [];
  let session: CDPSession | null = null;
  /** The main frame's navigations Chromium started, as the page's own DevTools session saw them. */
  const started: string[] = [];
  const page: EmbeddedPage = new EmbeddedPage(context, {
    // The page's own session: its events come to these listeners after the page's.
    onSession: (cdp) => {
      session = cdp;
      cdp.on('Page.frameStartedNavigating', (event) => {
        if (event.frameId === page.mainFrame) started.push(event.url);
      });
    },
    // The test site is plain http:, which only a debug build's manifest permits.
    cleartextPermitted: true,
    width: 412,
    height: 843,
    dpr: 1,
    offline,
    onEvent: (event) => {
      events.push(event);
      if (event.event === 'navigate') page.decide(event.request, decide(event.url));
    },
    onFrame: () => {},
    onWarning: () => {},
  });
  await page.open();
  const until = (what: string, test: (event: EmbeddedEvent) => boolean) =>
    waitFor(what, () => events.find(test));
  return { page, events, until, started, session: () => session! };
}

const summary = (events: EmbeddedEvent[]) =>
  events
    .filter((event) => event.event !== 'bridge')
    .map((event) => `${event.event} ${'url' in event ? event.url : ''}`.trim());

test('every main-frame navigation is offered first, a redirect again, and a cancelled one never loads', async () => {
  const { page, events, until, session } = await open((url) => !url.endsWith('/b'));
  page.navigate(`${origin}/a`);
  await until('the first page', (event) => event.event === 'loadStop');
  expect(summary(events)).toEqual([
    `navigate ${origin}/a`,
    `loadStart ${origin}/a`,
    `loadStop ${origin}/a`,
  ]);

  events.length = 0;
  // The hop's request fails, then the frame stops loading: the navigation is over, and any event
  // of it came before, on this session.
  let failed = false;
  let stopped = false;
  session().on('Network.loadingFailed', () => {
    failed = true;
  });
  session().on('Page.frameStoppedLoading', (event) => {
    if (event.frameId === page.mainFrame && failed) stopped = true;
  });
  page.navigate(`${origin}/redirect`);
  await until(
    'the redirect to be offered',
    (event) => event.event === 'navigate' && event.url.endsWith('/b'),
  );
  await waitFor('the cancelled hop to fail and the frame to stop loading', () => stopped);
  // The hop to /b was cancelled: nothing loads and the page stays where it was.
  expect(summary(events)).toEqual([`navigate ${origin}/redirect`, `navigate ${origin}/b`]);
  expect(await page.evaluate('location.href')).toBe(`${origin}/a`);
  await page.close();
});

test('history: the first page is the only entry back to which one can go, once', async () => {
  const { page, events, until, started } = await open();
  page.navigate(`${origin}/a`);
  await until('the first page', (event) => event.event === 'loadStop');
  expect(await page.canGoBack()).toBe(false);
  await page.tap(50, 50);
  await until('the link', (event) => event.event === 'loadStop' && event.url === `${origin}/b`);
  expect(await page.canGoBack()).toBe(true);
  events.length = 0;
  await page.goBack();
  await waitFor('back at the first page', () => page.url === `${origin}/a`);
  expect(await page.canGoBack()).toBe(false);
  // Going back once more does nothing: no blank page of a new tab behind the first one.
  const navigations = started.length;
  await page.goBack();
  // A history move starts its navigation within the command, before Chromium answers it; the
  // evaluation's answer comes on the same session after that.
  await page.evaluate('0');
  expect(started.slice(navigations)).toEqual([]);
  expect(page.url).toBe(`${origin}/a`);
  await page.close();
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
  expect(await page.evaluate('var x = 5; x * 2')).toBe(10);
  expect(await page.evaluate('throw new Error("no")')).toBeUndefined();
  expect(await page.evaluate('undefined')).toBeUndefined();
  await page.close();
  expect(await page.evaluate('1')).toBeUndefined();
});

test('the bridge object is there before page scripts; calls carry the sender URL and get the reply', async () => {
  const { page, events, until } = await open();
  await page.addHandler('Bridge');
  page.navigate(`${origin}/bridge`);
  const call = (await until('the bridge call', (event) => event.event === 'bridge')) as Extract<
    EmbeddedEvent,
    { event: 'bridge' }
  >;
  expect(call.name).toBe('Bridge');
  expect(call.args).toEqual(['hello', 1, { k: 'v' }]);
  expect(call.senderUrl).toBe(`${origin}/bridge`);
  expect(await page.evaluate('window.early')).toBe('object');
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
  await until('the error page', (event) => event.event === 'loadStop');
  expect(page.url).toBe(`http://127.0.0.1:${port}/`);
  await page.close();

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

describe('a hostile page', () => {
  const hostile: Record<string, string> = {
    // Spins inside any script of ours that looks for upload controls (bounded, so the run ends).
    '/hang':
      '<p>hang</p><script>document.querySelectorAll = function () {' +
      ' const x = new XMLHttpRequest(); x.open("GET", "/spinning", false); x.send();' +
      ' for (const end = Date.now() + 60000; Date.now() < end; ); return []; };</script>',
    '/chrome-popup':
      '<script>window.open("chrome://crash"); window.open("file:///etc/passwd");</script>',
  };

  beforeAll(() => {
    Object.assign(PAGES, hostile);
    for (let i = 0; i < 5; i++) PAGES[`/step${i}`] = `<p>step ${i}</p>`;
  });

  test('a message too large or nested too deeply is refused to the page, and the bridge goes on', async () => {
    const { page, events, until } = await open();
    await page.addHandler('Bridge');
    page.navigate(`${origin}/b`);
    await until('the page', (event) => event.event === 'loadStop');
    await page.evaluate(`(() => {
      let deep = [];
      for (let i = 0; i < 4500; i++) deep = [deep];
      window.answers = [];
      const note = (p) => p.then((v) => window.answers.push('ok ' + v), (e) => window.answers.push(e.message));
      note(window.Bridge.postMessage(deep));
      note(window.Bridge.postMessage('x'.repeat(4 * 1024 * 1024)));
      note(window.Bridge.postMessage('fine', [[[1]]]));
    })(), 0`);
    const call = (await until('the one good call', (event) => event.event === 'bridge')) as Extract<
      EmbeddedEvent,
      { event: 'bridge' }
    >;
    expect(call.args).toEqual(['fine', [[[1]]]]);
    page.bridgeReply(call.call, true, 'done');
    await waitFor(
      'three answers',
      async () => ((await page.evaluate('window.answers.length')) as number) === 3,
    );
    expect(((await page.evaluate('window.answers')) as string[]).sort()).toEqual([
      'ok done',
      'the message is nested too deeply',
      'the message is too large for the bridge',
    ]);
    expect(events.filter((event) => event.event === 'bridge')).toHaveLength(1);
    await page.close();
  });

  test('back pressed every 25 ms walks the whole history, however the page is swapped out', async () => {
    const { page, until } = await open();
    for (let i = 0; i < 5; i++) {
      page.navigate(`${origin}/step${i}`);
      await until(
        `step ${i}`,
        (event) => event.event === 'loadStop' && event.url === `${origin}/step${i}`,
      );
    }
    // As the host runs them: each press asks, then goes back, one press after the other.
    let steps = 0;
    for (let press = 0; press < 30; press++) {
      if (!(await page.canGoBack())) break;
      await page.goBack();
      steps++;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(steps).toBe(4);
    await waitFor('the first page', () => page.url === `${origin}/step0`);
    await page.close();
  });

  test('a page that hangs inside our script holds up neither history, back nor reload', async () => {
    const { page, events, until } = await open();
    page.navigate(`${origin}/a`);
    await until('the first page', (event) => event.event === 'loadStop');
    page.navigate(`${origin}/hang`);
    await until('the hanging page', (e) => e.event === 'loadStop' && e.url === `${origin}/hang`);
    const spins = spinning;
    const stuck = page.evaluate('document.querySelectorAll("button").length');
    await waitFor('our script to spin in the page', () => spinning > spins);
    expect(await page.canGoBack()).toBe(true);
    await page.goBack();
    await waitFor('back at the first page', () => page.url === `${origin}/a`);
    expect(await stuck).toBeUndefined();
    expect(await page.evaluate('location.pathname')).toBe('/a');

    // The same for a reload of the hanging page.
    const again = events.length;
    page.navigate(`${origin}/hang`);
    await waitFor('the hanging page again', () =>
      events.slice(again).some((e) => e.event === 'loadStop' && e.url === `${origin}/hang`),
    );
    const spinsAgain = spinning;
    void page.evaluate('document.querySelectorAll("button").length');
    await waitFor('our script to spin in the page again', () => spinning > spinsAgain);
    const before = events.length;
    page.reload();
    await waitFor('the reload to finish', () =>
      events.slice(before).some((event) => event.event === 'loadStop'),
    );
    await page.close();
  });

  test('a window opened on a chrome: or file: address loads nothing', async () => {
    const { page, events, until, started } = await open();
    page.navigate(`${origin}/chrome-popup`);
    await until('the page', (event) => event.event === 'loadStop');
    // The windows were opened (Page.windowOpen) before the page's load ended. Taking one up costs
    // at most two commands (a world, then the navigation in it), each answered on this session
    // after any navigation it started: two round trips behind them, it would have begun.
    await page.evaluate('0');
    await page.evaluate('0');
    expect(started).toEqual([`${origin}/chrome-popup`]);
    expect(summary(events)).toEqual([
      `navigate ${origin}/chrome-popup`,
      `loadStart ${origin}/chrome-popup`,
      `loadStop ${origin}/chrome-popup`,
    ]);
    expect(page.gone).toBe(false);
    expect(await page.evaluate('location.pathname')).toBe('/chrome-popup');
    await page.close();
  });

  test('when the renderer dies the page says so once and stops acting', async () => {
    const { page, events, until } = await open();
    page.navigate(`${origin}/a`);
    await until('the page', (event) => event.event === 'loadStop');
    const pending = page.evaluate('new Promise(() => {})');
    page.crash();
    await until('the renderer to go', (event) => event.event === 'renderProcessGone');
    expect(events.filter((event) => event.event === 'renderProcessGone')).toEqual([
      { event: 'renderProcessGone', didCrash: true },
    ]);
    expect(page.gone).toBe(true);
    // It settles; its answer may have come before the crash (a promise, by value {}).
    expect([undefined, {}]).toContainEqual(await pending);
    expect(await page.evaluate('1')).toBeUndefined();
    expect(await page.canGoBack()).toBe(false);
    await page.close();
  });
});
