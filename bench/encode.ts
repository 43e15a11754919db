// The app side's Base64 encoding of picked bytes as the preview runs it (the web file picker's
// encoder, in Chromium like the device page) against Node's native Buffer encoding of the same
// bytes.
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { encodeBase64 } from '../preview/android/base64';
import { startFixtureServer } from '../browser/fixture_server';

const ENCODINGS_PER_RUN = 15;

const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>encode</title>';

export interface EncodeRun {
  pageMs: number;
  nodeMs: number;
}

export interface EncodeBench {
  run(index: number): Promise<EncodeRun>;
  close(): Promise<void>;
}

export async function evaluate(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

/** Node's native encoder on a view of the same memory, so no copy is timed. */
function encodeInNode(bytes: Buffer): { ms: number; text: string } {
  const start = performance.now();
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return { ms: performance.now() - start, text };
}

/**
 * The page gets the adapter's own encoder (its compiled source: it uses nothing but the engine),
 * and the bytes, untimed; then only the encoding is timed, with the page's clock.
 */
export async function startEncodeBench(browser: Browser, size: number): Promise<EncodeBench> {
  // Cross-origin isolated, so that the page's clock has microseconds, not a tenth of a millisecond.
  const server = await startFixtureServer({ '/': BLANK_PAGE }, { isolated: true });
  let page: Page | undefined;
  try {
    page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    const cdp = await page.context().newCDPSession(page);
    await evaluate(cdp, `window.encodeBase64 = (${encodeBase64.toString()}); 0`);
    if ((await evaluate(cdp, 'crossOriginIsolated')) !== true) {
      throw new Error('the encoding page is not cross-origin isolated');
    }

    const load = async (bytes: Buffer): Promise<void> => {
      await evaluate(cdp, `window.bytes = Uint8Array.fromBase64("${bytes.toString('base64')}"); 0`);
    };
    const encodeInPage = async (digest: boolean): Promise<{ ms: number; sha256: string }> => {
      return (await evaluate(
        cdp,
        `(async function () {
          var start = performance.now();
          var text = encodeBase64(window.bytes);
          var ms = performance.now() - start;
          if (!${digest}) return { ms: ms, sha256: '' };
          var digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
          var hex = Array.from(new Uint8Array(digest), function (b) {
            return b.toString(16).padStart(2, '0');
          }).join('');
          return { ms: ms, sha256: hex };
        })()`,
      )) as { ms: number; sha256: string };
    };

    // Several encodings a side, interleaved, and the best of each side: an encoding of 10 MB
    // takes about a millisecond when its output lands in memory the allocator has touched
    // before, and several more when it lands in fresh pages, which happens to either side by the
    // allocator's luck, not by the encoder. The best one is each side's own steady speed.
    const pair = async (bytes: Buffer, pageFirst: boolean): Promise<EncodeRun> => {
      await load(bytes);
      const expected = createHash('sha256').update(bytes.toString('base64')).digest('hex');
      const run = { pageMs: Infinity, nodeMs: Infinity };
      for (let rep = 0; rep < ENCODINGS_PER_RUN; rep++) {
        let inPage: { ms: number; sha256: string };
        let inNode: { ms: number; text: string };
        if (pageFirst === (rep % 2 === 0)) {
          inPage = await encodeInPage(rep === 0);
          inNode = encodeInNode(bytes);
        } else {
          inNode = encodeInNode(bytes);
          inPage = await encodeInPage(rep === 0);
        }
        if (rep === 0 && inPage.sha256 !== expected) {
          throw new Error("the page's Base64 differs from Node's");
        }
        if (inNode.text.length === 0) throw new Error('Node encoded nothing');
        run.pageMs = Math.min(run.pageMs, inPage.ms);
        run.nodeMs = Math.min(run.nodeMs, inNode.ms);
      }
      await evaluate(cdp, 'window.bytes = null; 0');
      return run;
    };

    // One untimed pair, so neither side pays its first-use costs in a figure.
    await pair(randomBytes(size), true);

    return {
      run: (index) => pair(randomBytes(size), index % 2 === 0),
      async close() {
        await page?.close();
        server.close();
      },
    };
  } catch (error) {
    await page?.close();
    server.close();
    throw error;
  }
}
