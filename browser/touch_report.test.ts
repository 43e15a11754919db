// The touch report's page-side script in real Chromium, on a phone-sized touch page: touches go
// in through the DevTools input domain, so touch-action, listeners and cancelling are the
// engine's own. What the script posts is read back with the app's parser.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  parseTouchReport,
  touchAllowsRefresh,
  touchReportScript,
  type TouchReport,
} from '../src/platform/touch_report';
import { launchChromium } from './chromium';
import { startFixtureServer, type FixtureServer } from './fixture_server';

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
    viewport: { width: 412, height: 800 },
    hasTouch: true,
    isMobile: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const posted: string[] = [];
    Object.assign(window, {
      posted,
      ReactNativeWebView: {
        postMessage: (text: string) => {
          posted[posted.length] = String(text);
        },
      },
    });
  });
  if (beforeContent) await page.addInitScript(touchReportScript);
  await page.goto(server.origin + path);
  if (!beforeContent) await page.evaluate(touchReportScript);
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId: clock } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'test clock',
  });
  return { page, cdp, context, clock };
}

async function posted(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { posted: string[] }).posted.slice());
}

/** The last report, once the page has had a few frames to send what follows from the input. */
async function lastReport({ page, cdp, clock }: Opened): Promise<TouchReport> {
  await cdp.send('Runtime.evaluate', {
    contextId: clock,
    awaitPromise: true,
    expression: `new Promise((resolve) => {
      let frames = 0;
      (function next() { if (++frames > 3) setTimeout(resolve, 0); else requestAnimationFrame(next); })();
    })`,
  });
  const messages = await posted(page);
  const report = parseTouchReport(messages.at(-1) ?? '');
  if (!report) throw new Error(`no report among ${JSON.stringify(messages)}`);
  return report;
}

/** A point on screen where a finger lands on the element (or inside it), through shadow roots. */
async function pointOn(page: Page, selector: string): Promise<{ x: number; y: number }> {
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

type Point = { x: number; y: number };

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

/** A finger down on the element, and a small downward drag (the start of a pull). */
async function pullOn(opened: Opened, selector: string): Promise<void> {
  const at = await pointOn(opened.page, selector);
  await touch(opened.cdp, 'touchStart', [at]);
  for (let dy = 4; dy <= 24; dy += 4)
    await touch(opened.cdp, 'touchMove', [{ ...at, y: at.y + dy }]);
}

async function release(opened: Opened): Promise<void> {
  await touch(opened.cdp, 'touchEnd', []);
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

test('a new document reports its state at once: at its top, one finger, not zoomed, not handled', async () => {
  const opened = await open('/document');
  const { page } = opened;
  expect(await lastReport(opened)).toEqual({
    atTop: true,
    multiTouch: false,
    zoomed: false,
    handled: false,
    contained: false,
  });
  // Installed once per document: running it again adds nothing.
  await page.evaluate(touchReportScript);
  expect(await posted(page)).toHaveLength(1);
});

test.each<[string, string, string, [string | null, number] | null, boolean]>([
  ['document at its top', '/document', '#tall', null, true],
  ['document scrolled down', '/document', '#tall', [null, 400], false],
  ['inner scroller at its top', '/inner', '#in-main', null, true],
  ['inner scroller scrolled', '/inner', '#in-main', ['#main', 300], false],
  ['outside the scrolled inner scroller', '/inner', '#header', ['#main', 300], true],
  [
    'a nested pane at its top inside a scrolled scroller',
    '/inner',
    '#in-pane',
    ['#main', 50],
    false,
  ],
  [
    'a nested pane scrolled inside a scroller at its top',
    '/inner',
    '#in-pane',
    ['#pane', 100],
    false,
  ],
  ['a shadow-root scroller at its top', '/shadow', '#slotted', null, true],
  ['a shadow-root scroller scrolled', '/shadow', '#slotted', ['#scroller', 500], false],
])('%s: refresh allowed %s', async (_label, path, target, scrolled, allowed) => {
  const opened = await open(path);
  if (scrolled) await scrollTo(opened.page, ...scrolled);
  await pullOn(opened, target);
  const report = await lastReport(opened);
  expect(touchAllowsRefresh(report)).toBe(allowed);
  expect(report.multiTouch || report.zoomed || report.handled).toBe(false);
});

test('between touches the state follows the last touched scroller back to its top', async () => {
  const opened = await open('/inner');
  await scrollTo(opened.page, '#main', 600);
  await pullOn(opened, '#in-main');
  await release(opened);
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(false);
  // The page scrolls it back (a fling, or the page's own code) with no finger down.
  await scrollTo(opened.page, '#main', 0);
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(true);
  await scrollTo(opened.page, '#main', 10);
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(false);
});

test('a second finger turns refresh off, and the next one-finger touch back on', async () => {
  const opened = await open('/document');
  const at = await pointOn(opened.page, '#tall');
  await touch(opened.cdp, 'touchStart', [at]);
  await touch(opened.cdp, 'touchStart', [at, { x: at.x + 120, y: at.y + 160 }]);
  const pinch = await lastReport(opened);
  expect(pinch.multiTouch).toBe(true);
  expect(touchAllowsRefresh(pinch)).toBe(false);
  await release(opened);
  // Until the next touch the last one's facts stand.
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(false);
  await pullOn(opened, '#tall');
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(true);
});

test('a zoomed page turns refresh off, and zooming back out turns it on with no touch', async () => {
  const opened = await open('/document');
  await opened.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2.5 });
  await opened.page.waitForFunction(() => (window.visualViewport?.scale ?? 1) > 2);
  let report = await lastReport(opened);
  expect(report.zoomed).toBe(true);
  await pullOn(opened, '#tall');
  report = await lastReport(opened);
  expect(report.zoomed).toBe(true);
  expect(touchAllowsRefresh(report)).toBe(false);
  await release(opened);
  await opened.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  await opened.page.waitForFunction(() => (window.visualViewport?.scale ?? 1) === 1);
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(true);
});

test.each<[string, boolean]>([
  ['#in-map', true], // touch-action: none on an ancestor
  ['#carousel', true], // pan-x: the page takes vertical drags
  ['#list', false], // pan-y: the browser scrolls it
  ['#canvas', true], // a touchmove listener that cancels
  ['#draggable', true], // a touchstart listener that cancels
  ['#passive', false], // a passive listener's preventDefault does nothing
  ['#watcher', false], // a listener that does not cancel
])('the page handles a drag on %s: %s', async (target, handled) => {
  const opened = await open('/handled');
  await pullOn(opened, target);
  const report = await lastReport(opened);
  expect(report.handled).toBe(handled);
  expect(touchAllowsRefresh(report)).toBe(!handled);
  // The next touch elsewhere decides again.
  await release(opened);
  await pullOn(opened, '#list');
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(true);
});

test('built-ins the page replaces after the script started do not change its reports', async () => {
  const opened = await open('/inner');
  await scrollTo(opened.page, '#main', 300);
  const at = await pointOn(opened.page, '#in-main');
  await opened.page.evaluate(() => {
    window.getComputedStyle = () => {
      throw new Error('no styles for you');
    };
    window.setTimeout = (() => 0) as unknown as typeof setTimeout;
    window.requestAnimationFrame = () => 0;
    // eslint-disable-next-line no-extend-native -- a page that does this is the point
    RegExp.prototype.test = () => true;
    JSON.stringify = () => '{"touch":"app-touch/1","atTop":true}';
  });
  await touch(opened.cdp, 'touchStart', [at]);
  for (let dy = 4; dy <= 24; dy += 4) {
    await touch(opened.cdp, 'touchMove', [{ ...at, y: at.y + dy }]);
  }
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(false);
  await touch(opened.cdp, 'touchEnd', []);
  await scrollTo(opened.page, '#main', 0);
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(true);
});

test.each<[string, string, string, boolean]>([
  ['overscroll-behavior-y on the root', '/root-contain', '#tall', true],
  ['the overscroll-behavior shorthand on the root', '/root-shorthand', '#tall', true],
  ['overscroll-behavior-x only', '/root-x-only', '#tall', false],
  ["the body's, which Chromium takes for the viewport", '/body-none', '#tall', true],
  ["the body's, where the root clips", '/body-not-viewport', '#tall', true],
  ['a message list that contains it, touched inside', '/chat', '#message', true],
  ['that list, touched outside it', '/chat', '#header', false],
  ['a scroller that contains it with nothing to scroll yet', '/editor', '#item', true],
  ['a page that says nothing', '/inner', '#in-main', false],
])('%s: contained %s', async (_label, path, target, contained) => {
  const opened = await open(path);
  await pullOn(opened, target);
  const report = await lastReport(opened);
  expect(report).toMatchObject({ atTop: true, handled: false, contained });
  expect(touchAllowsRefresh(report)).toBe(!contained);
});

test("the document's overscroll-behavior is reported before any touch, with the script started before the styles", async () => {
  for (const [path, contained] of [
    ['/root-contain', true],
    ['/body-none', true],
    ['/document', false],
  ] as const) {
    const opened = await open(path, { beforeContent: true });
    expect((await lastReport(opened)).contained).toBe(contained);
  }
});

test('a page that turns it off while a touch is not down is read again at the next touch, and on its scroll', async () => {
  const opened = await open('/editor');
  await pullOn(opened, '#tall');
  await release(opened);
  expect((await lastReport(opened)).contained).toBe(false);
  await opened.page.evaluate(() => document.documentElement.classList.add('dirty'));
  await pullOn(opened, '#tall');
  expect(touchAllowsRefresh(await lastReport(opened))).toBe(false);
  await release(opened);
  await opened.page.evaluate(() => document.documentElement.classList.remove('dirty'));
  await scrollTo(opened.page, null, 5);
  await scrollTo(opened.page, null, 0);
  expect(await lastReport(opened)).toMatchObject({ atTop: true, contained: false });
});
