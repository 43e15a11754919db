// The touch report's page-side script in real Chromium, on a phone-sized touch page, and what the
// patched WebView makes of it at the touch: the report the page has posted goes to the WebView's
// pull gate (webview_pull_gate.ts, RNCWebViewPullGate.java), and the MotionEvents Android gives
// the views (ACTION_DOWN, MOVEs past the slop, UP) go through the swipe-refresh layout's port to
// the WebView, as ViewGroup dispatches them. Touches for the page itself go in through the
// DevTools input domain, so touch-action, listeners and cancelling are the engine's own.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { Fingers, TouchDispatcher } from '../preview/android/motion_events';
import { SwipeRefreshGesture } from '../preview/android/swipe_refresh_gesture';
import { WebViewPullGate } from '../preview/android/webview_pull_gate';
import {
  MAX_TOUCH_REGIONS,
  TOUCH_REPORT_PROTOCOL,
  touchReportScript,
} from '../src/platform/touch_report';
import { launchChromium } from './chromium';
import { startFixtureServer, type FixtureServer } from './fixture_server';

const WIDTH = 412;
const HEAD = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">`;

const PAGES: Record<string, string> = {
  // The document scrolls.
  '/document': `${HEAD}<title>document</title>
<style>body { margin: 0 } #tall { height: 3000px }</style>
<div id="tall">tall</div>`,
  // The app-shell layout: html and body never scroll, main does; a header above it.
  '/inner': `${HEAD}<title>inner</title>
<style>
  html, body { height: 100%; margin: 0; overflow: hidden }
  header { height: 80px }
  main { height: calc(100% - 80px); overflow-y: auto }
  #pane { height: 200px; overflow-y: scroll }
  .tall { height: 3000px }
</style>
<header id="header">header</header>
<main id="main"><div id="pane"><div class="tall" id="in-pane">pane</div></div>
<div class="tall" id="in-main">main</div></main>`,
  // Scrolling inside a shadow root, content slotted into it.
  '/shadow': `${HEAD}<title>shadow</title>
<style>html, body { height: 100%; margin: 0; overflow: hidden }</style>
<x-list id="host"><p id="slotted" style="height: 3000px; margin: 0">item</p></x-list>
<script>
  customElements.define('x-list', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'open' }).innerHTML =
        '<div id="scroller" style="height: 600px; overflow: auto"><slot></slot></div>';
    }
  });
</script>`,
  // Elements that take the drag themselves.
  '/handled': `${HEAD}<title>handled</title>
<style>
  body { margin: 0 } div { height: 100px }
  #map { touch-action: none } #carousel { touch-action: pan-x } #list { touch-action: pan-y }
</style>
<div id="map"><p id="in-map" style="margin: 0">map</p></div>
<div id="carousel">carousel</div>
<div id="list">list</div>
<div id="canvas">canvas</div>
<div id="draggable">draggable</div>
<div id="passive">passive</div>
<div id="watcher">watcher</div>
<script>
  document.getElementById('canvas').addEventListener('touchmove', function (e) { e.preventDefault(); }, { passive: false });
  document.getElementById('draggable').addEventListener('touchstart', function (e) { e.preventDefault(); }, { passive: false });
  // A passive listener cannot cancel; a listener that does not cancel leaves the drag alone.
  document.getElementById('passive').addEventListener('touchmove', function (e) { e.preventDefault(); }, { passive: true });
  document.getElementById('watcher').addEventListener('touchmove', function () {}, { passive: false });
</script>`,
  // Pages that turn pull-to-refresh off with overscroll-behavior.
  '/root-contain': `${HEAD}<title>root</title>
<style>html { overscroll-behavior-y: contain } body { margin: 0 } #tall { height: 3000px }</style>
<div id="tall">tall</div>`,
  '/root-shorthand': `${HEAD}<title>shorthand</title>
<style>html { overscroll-behavior: none } body { margin: 0 } #tall { height: 3000px }</style>
<div id="tall">tall</div>`,
  '/root-x-only': `${HEAD}<title>x only</title>
<style>html { overscroll-behavior-x: none } body { margin: 0 } #tall { height: 3000px }</style>
<div id="tall">tall</div>`,
  // The body's style, which Chromium takes for the viewport's while the root's overflow is visible.
  '/body-none': `${HEAD}<title>body</title>
<style>body { margin: 0; overscroll-behavior-y: none } #tall { height: 3000px }</style>
<div id="tall">tall</div>`,
  // The body's once the root clips, when Chromium no longer takes it: the page said so all the same.
  '/body-not-viewport': `${HEAD}<title>body not viewport</title>
<style>html { overflow: auto } body { margin: 0; overscroll-behavior-y: contain } #tall { height: 3000px }</style>
<div id="tall">tall</div>`,
  // A chat: the message list contains its overscroll; the header above it does not.
  '/chat': `${HEAD}<title>chat</title>
<style>
  html, body { height: 100%; margin: 0; overflow: hidden }
  header { height: 80px }
  main { height: calc(100% - 80px); overflow-y: auto; overscroll-behavior-y: contain }
  .tall { height: 3000px }
</style>
<header id="header">header</header>
<main id="messages"><div class="tall" id="message">message</div></main>`,
  // An editor that turns it off while text is unsaved, on a list that does not scroll yet.
  '/editor': `${HEAD}<title>editor</title>
<style>
  body { margin: 0 } .dirty { overscroll-behavior-y: contain }
  #list { height: 300px; overflow-y: auto; overscroll-behavior-y: contain } #tall { height: 3000px }
</style>
<div id="list"><p id="item" style="margin: 0">one item</p></div>
<div id="tall">tall</div>`,
  // A map made when the page has loaded, as map libraries do: touch-action none on its box.
  '/map': `${HEAD}<title>map</title>
<style>body { margin: 0 } #below { height: 3000px }</style>
<div id="slot"></div><div id="below">below</div>
<script>
  addEventListener('load', function () {
    var map = document.createElement('div');
    map.id = 'map';
    map.style.cssText = 'height: 300px; touch-action: none';
    map.innerHTML = '<p id="tile" style="margin: 0">tile</p>';
    document.getElementById('slot').appendChild(map);
  });
</script>`,
  // A drawing pad: a canvas whose touchmove listener cancels.
  '/pad': `${HEAD}<title>pad</title>
<style>body { margin: 0 } canvas { display: block; width: 100%; height: 300px } #below { height: 3000px }</style>
<canvas id="pad"></canvas><div id="below">below</div>
<script>
  document.getElementById('pad').addEventListener('touchmove', function (e) { e.preventDefault(); }, { passive: false });
</script>`,
  // A page-wide listener that cancels touches on the pad only: known once the touch is down.
  '/pad-document': `${HEAD}<title>pad document</title>
<style>body { margin: 0 } #pad { height: 300px } #below { height: 3000px }</style>
<div id="pad">pad</div><div id="below">below</div>
<script>
  document.addEventListener('touchstart', function (e) {
    if (e.target.id === 'pad') e.preventDefault();
  }, { passive: false });
</script>`,
  // What a pull-to-refresh library for web pages sets on the body at the top of the page.
  '/pan-down': `${HEAD}<title>pan-down</title>
<style>html, body { margin: 0; min-height: 100% } body { touch-action: pan-x pan-down pinch-zoom } #tall { height: 3000px }</style>
<div id="tall">tall</div>`,
  // A frame at the top, whose insides the page cannot see.
  '/frame': `${HEAD}<title>frame</title>
<style>body { margin: 0 } iframe { display: block; width: 100%; height: 200px; border: 0 } #tall { height: 3000px }</style>
<iframe id="frame" srcdoc="<p>inside</p>"></iframe><div id="tall">tall</div>`,
};

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer(PAGES);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

interface Opened {
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
  /** An isolated world of the page: its timers and frames are the engine's, whatever the page does. */
  clock: number;
  /** What the page posted on the channel, in order, as the WebView's listener gets it. */
  posted: string[];
}

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * A page with the library's channel, the script run after load as the app injects it, or, with
 * `beforeContent`, at the document's start, as the app's before-content injection does.
 */
async function open(path: string, { beforeContent = false } = {}): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: 800 },
    hasTouch: true,
    isMobile: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  // The channel is a DevTools binding: what the page posts reaches the test whatever built-ins
  // the page replaces.
  const cdp = await context.newCDPSession(page);
  const posted: string[] = [];
  // The main frame's only, as the patched WebView takes them (the init scripts run in frames too).
  const { frameTree: tree } = await cdp.send('Page.getFrameTree');
  const main = new Set<number>();
  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId === tree.frame.id) main.add(created.id);
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === '__channel' && main.has(executionContextId)) posted.push(payload);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__channel' });
  await page.addInitScript(() => {
    const page = window as unknown as { __channel: (text: string) => void; __posts: number };
    const send = page.__channel;
    page.__posts = 0;
    const postMessage = (text: string) => {
      page.__posts++;
      send(String(text));
    };
    Object.assign(window, { ReactNativeWebView: { postMessage } });
  });
  if (beforeContent) await page.addInitScript(touchReportScript);
  await page.goto(server.origin + path);
  if (!beforeContent) await page.evaluate(touchReportScript);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId: clock } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'test clock',
  });
  return { page, cdp, context, clock, posted };
}

/** The last report the page has posted so far, as the WebView has it. */
async function reportNow({ cdp, clock, posted }: Opened): Promise<string> {
  // A round trip on the session: every message posted before it has come in.
  await cdp.send('Runtime.evaluate', { contextId: clock, expression: '0' });
  const report = posted.at(-1);
  if (!report?.startsWith(`{"touch":"${TOUCH_REPORT_PROTOCOL}"`)) {
    throw new Error(`no report among ${JSON.stringify(posted)}`);
  }
  return report;
}

/**
 * The last report, once the script has sent what follows from a change: it reads a change in the
 * frame after it (a touch's end, a scroll) and once more in the next if more came meanwhile, and
 * checks a cancelled touch from a zero-delay timer. Animation frame callbacks and timers of one
 * delay run in the order they were asked for, so three frames and then a zero-delay timer, asked
 * for after the change, come after all of those.
 */
async function lastReport(opened: Opened): Promise<string> {
  const { cdp, clock } = opened;
  await cdp.send('Runtime.evaluate', {
    contextId: clock,
    awaitPromise: true,
    expression: `new Promise((resolve) => {
      let frames = 0;
      (function next() { if (++frames > 3) setTimeout(resolve, 0); else requestAnimationFrame(next); })();
    })`,
  });
  return reportNow(opened);
}

type Point = { x: number; y: number };

/** A point on screen where a finger lands on the element (or inside it), through shadow roots. */
async function pointOn(page: Page, selector: string): Promise<Point> {
  const point = await page.evaluate((selector) => {
    const target = document.querySelector(selector);
    for (let y = 10; y < window.innerHeight; y += 10) {
      let hit = document.elementFromPoint(100, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(100, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (hit && target && (hit === target || target.contains(hit))) return { x: 100, y };
    }
    return null;
  }, selector);
  if (!point) throw new Error(`${selector} is not on screen`);
  return point;
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

async function scrollTo(page: Page, selector: string | null, top: number): Promise<void> {
  await page.evaluate(
    ({ selector, top }) => {
      const host = document.getElementById('host');
      const element = selector
        ? (document.querySelector(selector) ?? host?.shadowRoot?.querySelector(selector))
        : null;
      if (element) element.scrollTop = top;
      else window.scrollTo(0, top);
    },
    { selector, top },
  );
}

/**
 * The phone around the page: the refresh layout, the WebView's pull gate given the report, and
 * the WebView's own scroll (`scrolledDown`, read at each ask as canScrollVertically(-1) reads it).
 */
function phone(report: string | null, scrolledDown: () => boolean = () => false) {
  const layout = new SwipeRefreshGesture(
    () => {},
    () => {},
    { setTimeout: () => 0, clearTimeout: () => {} },
  );
  const webView: string[] = [];
  const gate: WebViewPullGate = new WebViewPullGate(
    () => [layout],
    scrolledDown,
    () => WIDTH,
  );
  const dispatcher = new TouchDispatcher(
    () => [layout],
    (event) => {
      gate.onTouch(event);
      webView.push(event.action);
    },
  );
  if (report !== null) expect(gate.receive(report)).toBe(true);
  const fingers = new Fingers((event) => dispatcher.dispatch(event));
  /**
   * One finger down at `at`, moved `dy` down in `moves` MOVEs (one: a fast flick), lifted.
   * `during(i)` runs before the i-th MOVE. Whether the layout took the drag and refreshed.
   */
  const drag = (at: Point, dy: number, moves = dy / 4, during?: (i: number) => void) => {
    fingers.down(1, at.x, at.y);
    for (let i = 1; i <= moves; i++) {
      during?.(i);
      fingers.move([{ finger: 1, x: at.x, y: at.y + (dy * i) / moves }]);
    }
    fingers.up(1);
    return { taken: webView.includes('cancel'), refreshed: layout.refreshing };
  };
  return { drag, gate, fingers, layout, webView };
}

const PULL = 300;

/** A pull of PULL px from the element with the page's report as it stands: refreshed or not. */
async function pulls(opened: Opened, selector: string, moves?: number): Promise<boolean> {
  const at = await pointOn(opened.page, selector);
  const scrolled = await opened.page.evaluate(() => window.scrollY > 0);
  const { drag } = phone(await lastReport(opened), () => scrolled);
  const { taken, refreshed } = drag(at, PULL, moves);
  expect(taken).toBe(refreshed);
  return refreshed;
}

test('with no report yet, a drag at the top pulls; scrolled down it never does', () => {
  expect(phone(null).drag({ x: 100, y: 100 }, PULL).refreshed).toBe(true);
  expect(phone(null, () => true).drag({ x: 100, y: 100 }, PULL).refreshed).toBe(false);
});

// Listeners are seen as the page adds them, so only when the script ran before the page's own
// scripts (the before-content injection); otherwise a cancel is known once the touch is down.
const LISTENER = true;

test.each<[string, string, string, [string | null, number] | null, boolean, boolean?]>([
  ['document at its top', '/document', '#tall', null, true],
  ['document scrolled down', '/document', '#tall', [null, 400], false],
  ['inner scroller at its top', '/inner', '#in-main', null, true],
  ['inner scroller not at its top', '/inner', '#in-main', ['#main', 300], false],
  ['outside the scrolled inner scroller', '/inner', '#header', ['#main', 300], true],
  ['a nested pane inside a scrolled scroller', '/inner', '#in-pane', ['#main', 50], false],
  [
    'a nested pane scrolled inside a scroller at its top',
    '/inner',
    '#in-pane',
    ['#pane', 100],
    false,
  ],
  ['a shadow-root scroller at its top', '/shadow', '#slotted', null, true],
  ['a shadow-root scroller scrolled', '/shadow', '#slotted', ['#scroller', 500], false],
  ['touch-action: none on an ancestor', '/handled', '#in-map', null, false],
  ['touch-action: pan-x', '/handled', '#carousel', null, false],
  ['touch-action: pan-y', '/handled', '#list', null, true],
  ['a touchmove listener that cancels', '/handled', '#canvas', null, false, LISTENER],
  ['a touchstart listener that cancels', '/handled', '#draggable', null, false, LISTENER],
  ['a passive listener, which cannot cancel', '/handled', '#passive', null, true],
  ['touch-action: pan-x pan-down pinch-zoom on the body', '/pan-down', '#tall', null, false],
  ['a frame', '/frame', '#frame', null, false],
  ['below the frame', '/frame', '#tall', null, true],
  ['a drawing pad', '/pad', '#pad', null, false, LISTENER],
  ['below the drawing pad', '/pad', '#below', null, true],
  ['overscroll-behavior-y on the root', '/root-contain', '#tall', null, false],
  ['the overscroll-behavior shorthand on the root', '/root-shorthand', '#tall', null, false],
  ['overscroll-behavior-x only', '/root-x-only', '#tall', null, true],
  ["the body's overscroll-behavior", '/body-none', '#tall', null, false],
  ["the body's, where the root clips", '/body-not-viewport', '#tall', null, false],
  ['a message list that keeps its overscroll', '/chat', '#message', null, false],
  ['outside that list', '/chat', '#header', null, true],
  ['a scroller that keeps it with nothing to scroll yet', '/editor', '#item', null, false],
])('%s: pulls %s', async (_label, path, target, scrolled, refreshes, listener = false) => {
  for (const beforeContent of listener ? [true] : [false, true]) {
    const opened = await open(path, { beforeContent });
    if (scrolled) await scrollTo(opened.page, ...scrolled);
    expect([beforeContent, await pulls(opened, target)]).toEqual([beforeContent, refreshes]);
    // A fast flick (one MOVE far past the slop) is decided the same way.
    expect([beforeContent, await pulls(opened, target, 1)]).toEqual([beforeContent, refreshes]);
  }
});

test.each([false, true])(
  "the first drag right after load, on a map the page made at load, is the map's (before-content script: %s)",
  async (beforeContent) => {
    const opened = await open('/map', { beforeContent });
    // No frame waited for: the report as it stands once the load event is over.
    const report = await reportNow(opened);
    const tile = await pointOn(opened.page, '#tile');
    const below = await pointOn(opened.page, '#below');
    for (const moves of [PULL / 4, 1]) {
      expect(phone(report).drag(tile, PULL, moves)).toEqual({ taken: false, refreshed: false });
      expect(phone(report).drag(below, PULL, moves)).toEqual({ taken: true, refreshed: true });
    }
  },
);

test("a drag begun scrolled down stays the page's when the page reaches its top during it", async () => {
  const opened = await open('/document');
  await scrollTo(opened.page, null, 40);
  let scrolled = true;
  const { drag } = phone(await lastReport(opened), () => scrolled);
  // The finger scrolls the page back to its top after 10 MOVEs; the rest would be a pull.
  const result = drag({ x: 100, y: 100 }, 400, 100, (i) => {
    if (i === 10) scrolled = false;
  });
  expect(result).toEqual({ taken: false, refreshed: false });
  // The next drag, begun at the top, pulls.
  expect(
    phone(await lastReport(opened), () => scrolled).drag({ x: 100, y: 100 }, PULL).refreshed,
  ).toBe(true);
});

test('a page-wide listener that cancels the touch holds the layout once its report comes, before the slop', async () => {
  const opened = await open('/pad-document');
  const pad = await pointOn(opened.page, '#pad');
  const { gate, fingers, webView, layout } = phone(await lastReport(opened));
  // Not knowable ahead: the listener is on the document.
  fingers.down(1, pad.x, pad.y);
  await touch(opened.cdp, 'touchStart', [pad]);
  const report = await lastReport(opened);
  expect(JSON.parse(report)).toMatchObject({ hold: true });
  gate.receive(report);
  for (let y = 4; y <= PULL; y += 4) fingers.move([{ finger: 1, x: pad.x, y: pad.y + y }]);
  fingers.up(1);
  await touch(opened.cdp, 'touchEnd', []);
  expect(webView).not.toContain('cancel');
  expect(layout.refreshing).toBe(false);
  // Lifted, the page says so, and a late word of a finished touch holds nothing.
  expect(JSON.parse(await lastReport(opened))).toMatchObject({ hold: false });
  gate.receive(report);
  const below = await pointOn(opened.page, '#below');
  expect(phone(await lastReport(opened)).drag(below, PULL).refreshed).toBe(true);
});

test("a second finger is the page's pinch, whichever way the first one moves", async () => {
  const opened = await open('/document');
  const { fingers, webView, layout } = phone(await lastReport(opened));
  fingers.down('a', 200, 100);
  fingers.down('b', 200, 300);
  for (let step = 1; step <= 60; step++) {
    fingers.move([
      { finger: 'a', x: 200, y: 100 + step * 4 },
      { finger: 'b', x: 200, y: 300 + step * 2 },
    ]);
  }
  fingers.up('b');
  fingers.up('a');
  expect(webView).not.toContain('cancel');
  expect(layout.refreshing).toBe(false);
});

test('between touches the regions follow a scroller back to its top, and the zoom', async () => {
  const opened = await open('/inner');
  await scrollTo(opened.page, '#main', 600);
  expect(await pulls(opened, '#in-main')).toBe(false);
  await scrollTo(opened.page, '#main', 0);
  expect(await pulls(opened, '#in-main')).toBe(true);
  await opened.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2.5 });
  await opened.page.waitForFunction(() => (window.visualViewport?.scale ?? 1) > 2);
  expect(JSON.parse(await lastReport(opened))).toMatchObject({ all: true });
  await opened.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  await opened.page.waitForFunction(() => (window.visualViewport?.scale ?? 1) === 1);
  expect(await pulls(opened, '#in-main')).toBe(true);
});

test('a page that turns it off between touches is read again at once', async () => {
  const opened = await open('/editor');
  expect(await pulls(opened, '#tall')).toBe(true);
  // The class change is read as it happens: posted before the page's next microtask.
  // (A string: the test's compiled async functions would not run in the page.)
  const sent = await opened.page.evaluate(`(() => {
    const before = window.__posts;
    document.documentElement.classList.add('dirty');
    return new Promise((resolve) => queueMicrotask(() => resolve(window.__posts - before)));
  })()`);
  expect(sent).toBe(1);
  expect(JSON.parse(await reportNow(opened))).toMatchObject({ all: true });
  await opened.page.evaluate(() => document.documentElement.classList.remove('dirty'));
  expect(await pulls(opened, '#tall')).toBe(true);
});

test('built-ins the page replaces after the script started do not change its reports', async () => {
  const opened = await open('/document');
  await opened.page.evaluate(() => {
    window.getComputedStyle = () => {
      throw new Error('no styles for you');
    };
    window.setTimeout = (() => 0) as unknown as typeof setTimeout;
    window.requestAnimationFrame = () => 0;
    Element.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
    DocumentFragment.prototype.querySelectorAll = () => {
      throw new Error('nothing here');
    };
    /* eslint-disable no-extend-native -- a page that does this is the point */
    WeakSet.prototype.has = () => false;
    Array.prototype.push = () => 0;
    RegExp.prototype.test = () => true;
    /* eslint-enable no-extend-native */
    JSON.stringify = () =>
      `{"touch":"app-touch/3","all":false,"hold":false,"width":1,"regions":[]}`;
    const pad = document.createElement('div');
    pad.id = 'pad';
    pad.style.height = '200px';
    document.body.prepend(pad);
    pad.addEventListener('touchmove', (event) => event.preventDefault(), { passive: false });
  });
  // Read over DevTools only: the page's Array.prototype.push breaks what Playwright hands back.
  const report = await lastReport(opened);
  expect(phone(report).drag({ x: 100, y: 100 }, PULL).refreshed).toBe(false);
  expect(phone(report).drag({ x: 100, y: 300 }, PULL).refreshed).toBe(true);
});

test('many regions are sent as one box around them, never more than the WebView takes', async () => {
  const opened = await open('/document');
  await opened.page.evaluate(() => {
    for (let i = 0; i < 100; i++) {
      const dot = document.createElement('div');
      dot.style.cssText = `position: absolute; left: ${(i % 10) * 30}px; top: ${100 + Math.floor(i / 10) * 30}px; width: 10px; height: 10px; touch-action: none`;
      document.body.appendChild(dot);
    }
  });
  const report = await lastReport(opened);
  const { regions } = JSON.parse(report) as { regions: number[] };
  expect(regions.length).toBeLessThanOrEqual(4 * MAX_TOUCH_REGIONS);
  expect(regions).toEqual([0, 100, 280, 380]);
  expect(phone(report).drag({ x: 140, y: 200 }, PULL).refreshed).toBe(false);
  expect(phone(report).drag({ x: 140, y: 420 }, PULL).refreshed).toBe(true);
});

test.each<[string, (report: string) => string]>([
  ['not JSON', () => `{"touch":"${TOUCH_REPORT_PROTOCOL}" please refresh`],
  ['too long', (report) => report.replace('"regions"', `"pad":"${'x'.repeat(5000)}","regions"`)],
  ['no width', (report) => report.replace(/"width":[\d.]+/, '"width":0')],
  [
    'a region of text',
    (report) => report.replace(/"regions":\[[^\]]*\]/, '"regions":["a","b","c","d"]'),
  ],
  ['regions not in fours', (report) => report.replace(/"regions":\[[^\]]*\]/, '"regions":[1,2,3]')],
  [
    'too many regions',
    (report) =>
      report.replace(
        /"regions":\[[^\]]*\]/,
        `"regions":[${Array.from({ length: 4 * (MAX_TOUCH_REGIONS + 1) }, () => 0).join(',')}]`,
      ),
  ],
  ['hold missing', (report) => report.replace(/"hold":(true|false),/, '')],
])(
  'a forged report (%s) changes nothing, and no report lets a scrolled-down drag pull',
  async (_label, forge) => {
    const opened = await open('/map', { beforeContent: true });
    const report = await reportNow(opened);
    const tile = await pointOn(opened.page, '#tile');
    const forged = forge(report.replace(/"regions":\[[^\]]*\]/, '"regions":[]'));
    const { gate, drag } = phone(report);
    expect(gate.receive(forged)).toBe(true);
    expect(drag(tile, PULL).refreshed).toBe(false);
    // What a page can say of itself, true or false, never makes a drag begun scrolled down a pull.
    for (const said of [report, forged, report.replace(/"regions":\[[^\]]*\]/, '"regions":[]')]) {
      expect(phone(said, () => true).drag(tile, PULL).refreshed).toBe(false);
    }
  },
);

test("a new document drops the old one's regions; messages that are no report go on to the app", async () => {
  const opened = await open('/map', { beforeContent: true });
  const { gate, drag } = phone(await reportNow(opened));
  expect(gate.receive('{"kind":"call"}')).toBe(false);
  expect(gate.receive(` {"touch":"${TOUCH_REPORT_PROTOCOL}"}`)).toBe(false);
  const tile = await pointOn(opened.page, '#tile');
  gate.reset();
  expect(drag(tile, PULL).refreshed).toBe(true);
});
