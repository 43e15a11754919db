// Figures of the upload path: the app's injection scripts against the engine's fastest native way
// of turning the same bytes into a File, in one fixture page of a real loopback origin.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { Injection, UPLOAD_SCRIPTS_IN_FLIGHT } from '../src/webview/page_scripts';
import { startFixtureServer } from '../browser/fixture_server';
import { MIB } from './stats';

export const UPLOAD_PAGE = `<!doctype html><meta charset="utf-8"><title>upload</title>
<input type="file" id="file">
<script>
  window.received = null;
  document.getElementById('file').addEventListener('change', function (event) {
    window.received = event.target.files[0];
  });
</script>`;

/**
 * Evaluates a source string in the page and returns its completion value, with the same DevTools
 * call the preview's embedded browser makes for the app's evaluate script.
 */
export type Evaluate = (source: string) => Promise<unknown>;

export function evaluator(cdp: CDPSession): Evaluate {
  return async (source) => {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: false,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  };
}

export interface Picked {
  bytes: Buffer;
  name: string;
  size: number;
}

let pickCount = 0;

/** Fresh random bytes each time: no cache of the engine can serve a repeated source. */
function pick(size: number): Picked {
  pickCount += 1;
  return { bytes: randomBytes(size), name: `photo-${pickCount}.jpg`, size };
}

/**
 * The app's way: each chunk's range of the bytes encoded as Base64 (as the picker's ranged read
 * hands it over), its script built and evaluated, with as many scripts on their way as the
 * app's upload loop keeps, then the finish script.
 */
async function injectAsApp(evaluate: Evaluate, origin: string, file: Picked): Promise<void> {
  const injection = new Injection({ name: file.name, type: 'image/jpeg', size: file.size, origin });
  const send = async (script: string) => {
    const answer = await evaluate(script);
    if (answer !== 'ok') throw new Error(`injection step answered ${String(answer)}`);
  };
  const answers: Promise<void>[] = [];
  for (let index = 0; index < injection.chunkCount; index++) {
    const { position, length } = injection.range(index);
    const base64 = file.bytes.subarray(position, position + length).toString('base64');
    answers.push(send(injection.chunkScript(index, base64)));
    if (answers.length >= UPLOAD_SCRIPTS_IN_FLIGHT) await answers.shift();
  }
  answers.push(send(injection.finishScript()));
  await Promise.all(answers);
}

/** How the single native script holds the Base64 text. */
export type Holding = 'literal' | 'comment';

/**
 * The engine's native way: one script holding the whole Base64 text, decoded by the engine's own
 * decoder straight into the bytes of the File. The text is held either in a string literal or,
 * faster in V8, in a comment read back from its function's source; each run takes the faster.
 */
export async function injectNatively(
  evaluate: Evaluate,
  file: Picked,
  holding: Holding,
): Promise<void> {
  const base64 = file.bytes.toString('base64');
  const text =
    holding === 'literal'
      ? `"${base64}"`
      : `(function (source) {
    return source.slice(source.indexOf('/* ') + 3, source.lastIndexOf(' */'));
  })(Function.prototype.toString.call(function () {/* ${base64} */}))`;
  const source = `(function () {
  var text = ${text};
  var bytes;
  if (typeof Uint8Array.fromBase64 === 'function') {
    bytes = Uint8Array.fromBase64(text);
  } else {
    var binary = atob(text);
    bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
  var input = document.querySelector('input[type="file"]');
  var file = new File([bytes], ${JSON.stringify(file.name)}, { type: 'image/jpeg' });
  var transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return 'ok';
})()`;
  const answer = await evaluate(source);
  if (answer !== 'ok') throw new Error(`native injection answered ${String(answer)}`);
}

/** Clears what the last upload left in the page and collects the garbage, so runs start equal. */
async function reset(cdp: CDPSession, evaluate: Evaluate): Promise<void> {
  await evaluate(`window.received = null; document.getElementById('file').value = ''; 0`);
  await cdp.send('HeapProfiler.collectGarbage');
}

async function receivedSize(evaluate: Evaluate): Promise<number> {
  return (await evaluate('window.received ? window.received.size : -1')) as number;
}

/** Milliseconds from having the picked bytes until the page's change listener has the File. */
async function timed(
  cdp: CDPSession,
  evaluate: Evaluate,
  file: Picked,
  inject: (file: Picked) => Promise<void>,
): Promise<number> {
  await reset(cdp, evaluate);
  const start = performance.now();
  await inject(file);
  const elapsed = performance.now() - start;
  // The listener runs inside the last evaluation, so the File is there once it returned.
  const size = await receivedSize(evaluate);
  if (size !== file.size) throw new Error(`the page got ${size} bytes, not ${file.size}`);
  return elapsed;
}

/**
 * JavaScript memory of the page: the V8 heap plus the backing stores of array buffers and
 * external strings, where the decoded bytes and the script sources live.
 */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + usage.backingStorageSize;
}

/**
 * Peak growth of the page's JavaScript memory over one app injection, in bytes.
 *
 * After a forced GC the baseline is taken, then the app's scripts run one after another with a
 * sample after each. A page's main thread serves DevTools requests only between tasks, so a
 * sample cannot land inside a script; between two scripts is where an injection keeps the most
 * alive (the bytes assembled so far plus every source and string not yet collected), and garbage
 * counts, because the page holds that memory until the collector frees it. Running the sampled
 * injection separately keeps the sampling round trips out of the timed figures.
 */
async function heapPeakGrowth(
  cdp: CDPSession,
  evaluate: Evaluate,
  origin: string,
  file: Picked,
): Promise<number> {
  await reset(cdp, evaluate);
  const base = await heapBytes(cdp);
  let peak = base;
  const sampled: Evaluate = async (source) => {
    const answer = await evaluate(source);
    peak = Math.max(peak, await heapBytes(cdp));
    return answer;
  };
  await injectAsApp(sampled, origin, file);
  const size = await receivedSize(evaluate);
  if (size !== file.size) throw new Error(`the page got ${size} bytes, not ${file.size}`);
  return peak - base;
}

export interface UploadRun {
  appMs10: number;
  nativeMs10: number;
  appMs1: number;
  appMs25: number;
  heapPeak25: number;
}

export interface UploadBench {
  /** One run: each figure's pair measured back to back in the same page. */
  run(index: number): Promise<UploadRun>;
  close(): Promise<void>;
}

export async function startUploadBench(browser: Browser): Promise<UploadBench> {
  const server = await startFixtureServer({ '/upload': UPLOAD_PAGE });
  let page: Page | undefined;
  try {
    page = await browser.newPage();
    await page.goto(`${server.origin}/upload`);
    const cdp = await page.context().newCDPSession(page);
    const evaluate = evaluator(cdp);
    const origin = server.origin;
    const asApp = (file: Picked): Promise<void> => injectAsApp(evaluate, origin, file);
    const literally = (file: Picked): Promise<void> => injectNatively(evaluate, file, 'literal');
    const inComment = (file: Picked): Promise<void> => injectNatively(evaluate, file, 'comment');

    // One untimed round of each path, so neither pays the page's first-use costs.
    await timed(cdp, evaluate, pick(MIB), asApp);
    await timed(cdp, evaluate, pick(MIB), literally);
    await timed(cdp, evaluate, pick(MIB), inComment);

    return {
      async run(index) {
        const file10 = pick(10 * MIB);
        // Rotating the order cancels any drift within the run.
        const ways = [asApp, literally, inComment];
        const order = [0, 1, 2].map((k) => (k + index) % 3);
        const ms: number[] = [];
        for (const way of order) ms[way] = await timed(cdp, evaluate, file10, ways[way]!);
        const appMs10 = ms[0]!;
        const nativeMs10 = Math.min(ms[1]!, ms[2]!);
        const appMs1 = await timed(cdp, evaluate, pick(MIB), asApp);
        const file25 = pick(25 * MIB);
        const appMs25 = await timed(cdp, evaluate, file25, asApp);
        const heapPeak25 = await heapPeakGrowth(cdp, evaluate, origin, pick(25 * MIB));
        return { appMs10, nativeMs10, appMs1, appMs25, heapPeak25 };
      },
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
