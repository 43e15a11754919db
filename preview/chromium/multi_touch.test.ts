// Several fingers on the embedded page, as the device's views send them (motion_events.ts): the
// page sees each finger as its own touch, and two fingers spreading apart pinch-zoom a page that
// allows it (the library turns on WebSettings' built-in zoom), on the real Chromium.

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../browser/chromium';
import { Fingers, touchInputOf } from '../android/motion_events';
import { waitFor } from '../e2e_helpers';
import { EmbeddedPage } from './embedded';
import { embeddedChromiumLaunch } from './flags';
import { startTestSite, type TestSite } from './test_site';

const PAGE =
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<div style="height:3000px;background:linear-gradient(#fff,#00f)">zoom me</div>' +
  '<script>window.seen = [];' +
  'for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"])' +
  '  addEventListener(type, (e) => seen.push(type + ":" + e.touches.length), {passive: true});' +
  '</script>';

let site: TestSite;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  site = await startTestSite((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PAGE);
  });
  origin = site.origin;
  browser = await launchChromium(embeddedChromiumLaunch());
  context = await browser.newContext({ viewport: null });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openPage() {
  let loaded = false;
  const page: EmbeddedPage = new EmbeddedPage(context, {
    width: 412,
    height: 843,
    dpr: 1,
    offline: false,
    // The fixture is served over plain http, as a debug build may load it.
    cleartextPermitted: true,
    onEvent: (event) => {
      if (event.event === 'navigate') page.decide(event.request, true);
      if (event.event === 'loadStop') loaded = true;
    },
    onFrame: () => {},
    onWarning: () => {},
  });
  await page.open();
  page.navigate(`${origin}/`);
  await waitFor('the page', () => loaded);
  const fingers = new Fingers((event) => page.input({ kind: 'touch', ...touchInputOf(event) }));
  const read = (expression: string) => page.evaluate(expression);
  return { page, fingers, read };
}

test('two fingers spreading apart zoom the page; each finger is a touch of its own', async () => {
  const { page, fingers, read } = await openPage();
  fingers.down('a', 200, 400);
  fingers.down('b', 212, 412);
  for (let step = 1; step <= 20; step++) {
    fingers.move([
      { finger: 'a', x: 200 - step * 6, y: 400 - step * 6 },
      { finger: 'b', x: 212 + step * 6, y: 412 + step * 6 },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  fingers.up('b');
  fingers.up('a');
  const scale = await waitFor('the zoom', async () => {
    const value = Number(await read('visualViewport.scale'));
    return value > 1.5 ? value : null;
  });
  expect(scale).toBeGreaterThan(1.5);
  // The second finger lifted first, then the first.
  const seen = await waitFor('both fingers up', async () => {
    const text = (await read('seen.join(" ")')) as string;
    return text.endsWith('touchend:0') ? text : null;
  });
  expect(seen.startsWith('touchstart:1 touchstart:2 touchmove:2')).toBe(true);
  expect(seen.endsWith('touchmove:2 touchend:1 touchend:0')).toBe(true);
  await page.close();
}, 30000);
