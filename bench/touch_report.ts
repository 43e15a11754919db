// What the touch report's page script costs the page as it changes, in real Chromium: on a page
// of 5000 elements (100 of them taking the drag), from a change until the new report is posted,
// for a change of one element on screen (read again alone) and of the body's class (the whole page read).
import type { Browser, Page } from 'playwright-core';

import { startFixtureServer } from '../browser/fixture_server';
import { touchReportScript } from '../src/platform/touch_report';
import { evaluate } from './encode';

const ELEMENTS = 5000;
const CHANGES_PER_RUN = 15;

const PAGE = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>touch report</title>
<body><script>
  for (var i = 0; i < ${ELEMENTS}; i++) {
    var row = document.createElement('div');
    row.textContent = 'row ' + i;
    if (i % 50 === 0) row.style.touchAction = 'none';
    document.body.appendChild(row);
  }
</script>`;

export interface TouchReportRun {
  elementMs: number;
  pageMs: number;
}

/**
 * The best of several changes, each after a frame: the time from the change until the report it
 * causes has been posted (the script reads a change in the mutation observer's microtask).
 */
function timed(target: string): string {
  return `(async function () {
    var best = Infinity;
    for (var k = 0; k < ${CHANGES_PER_RUN}; k++) {
      await new Promise(function (resolve) { requestAnimationFrame(function () { setTimeout(resolve, 0); }); });
      var element = ${target};
      var next = getComputedStyle(element).touchAction === 'none' ? 'auto' : 'none';
      var posts = window.posts;
      var start = performance.now();
      element.style.touchAction = next;
      await new Promise(function (resolve) { queueMicrotask(resolve); });
      var ms = performance.now() - start;
      if (window.posts === posts) throw new Error("the change posted no report");
      best = Math.min(best, ms);
    }
    return best;
  })()`;
}

export async function startTouchReportBench(browser: Browser): Promise<{
  run(index: number): Promise<TouchReportRun>;
  close(): Promise<void>;
}> {
  // Cross-origin isolated, so that the page's clock has microseconds.
  const server = await startFixtureServer({ '/': PAGE }, { isolated: true });
  let page: Page | undefined;
  const close = async (): Promise<void> => {
    await page?.close();
    server.close();
  };
  try {
    page = await browser.newPage();
    await page.addInitScript(() => {
      const page = window as unknown as { posts: number };
      page.posts = 0;
      Object.assign(window, { ReactNativeWebView: { postMessage: () => page.posts++ } });
    });
    await page.goto(`${server.origin}/`);
    await page.evaluate(touchReportScript);
    const cdp = await page.context().newCDPSession(page);
    const run = async (): Promise<TouchReportRun> => ({
      elementMs: (await evaluate(cdp, timed('document.body.children[5]'))) as number,
      pageMs: (await evaluate(cdp, timed('document.body'))) as number,
    });
    await run();
    return { run, close };
  } catch (error) {
    await close();
    throw error;
  }
}
