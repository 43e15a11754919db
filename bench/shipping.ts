// Figures of the upload on the app's Android path: WebViewPageState's own upload loop, over the
// Android picker adapter's ranged reads (android_app.ts), through the Android controller
// (NativeBrowserController) into a Chromium page wired as react-native-webview wires Android's
// WebView (browser/android_webview.ts). The native side is that DevTools harness and a file on
// this machine's disk, not a phone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Browser, Page } from 'playwright-core';

import type { BrowserEvents } from '../src/platform/browser';
import type { AppPlatform } from '../src/platform/platform';
import { originOfUrl } from '../src/platform/webview_controller';
import { BRIDGE_NAME } from '../src/webview/page_scripts';
import { androidWebView } from '../browser/android_webview';
import { startFixtureServer } from '../browser/fixture_server';
import { Chooser, loadAndroidApp, type DeviceFile } from './android_app';
import { UPLOAD_PAGE, evaluator, injectNatively, type Picked } from './upload';
import { MIB } from './stats';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** This process's JavaScript memory: the V8 heap, and memory held outside it (Buffers). */
export interface Memory {
  heap: number;
  external: number;
}

function memory(): Memory {
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, external: usage.external };
}

export interface ShippingRun {
  appMs10: number;
  nativeMs10: number;
  /** Peak growth of the V8 heap and of external memory over a 25 MiB upload, garbage included. */
  peak25: Memory;
  /** The same with a forced collection before each sample: what the upload keeps reachable. */
  livePeak25: Memory;
}

export interface ShippingBench {
  run(index: number): Promise<ShippingRun>;
  close(): Promise<void>;
}

interface Picture extends DeviceFile {
  size: number;
  sha256: string;
}

export async function startShippingBench(browser: Browser): Promise<ShippingBench> {
  const server = await startFixtureServer({ '/upload': UPLOAD_PAGE });
  const directory = mkdtempSync(join(tmpdir(), 'webshell-bench-'));
  let page: Page | undefined;
  const close = async (): Promise<void> => {
    await page?.close();
    server.close();
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    const chooser = new Chooser();
    const { WebViewPageState, filePicker, createFakePlatform } = loadAndroidApp(chooser);
    const fakes = createFakePlatform();
    fakes.connectivity.autoAnswer = ['wifi'];
    fakes.permissions.answers = { photos: 'granted' };
    const platform: AppPlatform = { ...fakes, filePicker };
    const url = `${server.origin}/upload`;
    const state = new WebViewPageState(platform, undefined, {
      defaultUrl: url,
      // The app trusts exact https origins from its build settings; the page here is on loopback.
      isTrustedOrigin: (sender) => originOfUrl(sender) === server.origin,
    });
    state.mount(() => {});

    // Every upload the bridge starts, as the page's handler runs it.
    const uploads: Promise<void>[] = [];
    const pickAndUpload = state._pickAndUploadImage.bind(state);
    state._pickAndUploadImage = (origin) => {
      const upload = pickAndUpload(origin);
      uploads.push(upload);
      return upload;
    };

    // The screen's own event wiring (WebViewPageState's constructor), as the view hands it over.
    const report = (error: unknown) => platform.reportError(error);
    const events: BrowserEvents = {
      onWebViewCreated: (controller) => state._onWebViewCreated(controller),
      onLoadStart: (_controller, loaded) => state._onLoadStart(loaded),
      onLoadStop: (controller, loaded) => {
        state._onLoadStop(controller, loaded).catch(report);
      },
      onLoadError: (_controller, failed, code, description) =>
        state._onLoadError(failed, code, description),
      shouldOverrideUrlLoading: (_controller, action) => state._shouldOverrideUrlLoading(action),
      onRenderProcessGone: (controller, didCrash) =>
        state._onRenderProcessGone(controller, didCrash),
    };
    page = await browser.newPage();
    // No record of the scripts sent: that would hold every chunk in this process.
    const android = await androidWebView(page, 'message listener', [BRIDGE_NAME], events, {
      record: false,
    });
    const { cdp } = android;
    const evaluate = evaluator(cdp);
    await page.goto(url);
    await android.committed((committed) => committed === url);

    let pictures = 0;
    const picture = (size: number): Picture => {
      pictures += 1;
      const bytes = randomBytes(size);
      const path = join(directory, `IMG_${pictures}.jpg`);
      writeFileSync(path, bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return { path, name: `IMG_${pictures}.jpg`, mimeType: 'image/jpeg', size, sha256 };
    };

    const reset = async (): Promise<void> => {
      await evaluate(`window.received = null; document.getElementById('file').value = ''; 0`);
      await cdp.send('HeapProfiler.collectGarbage');
    };

    /** What the page's change listener got, read natively. */
    const received = async (): Promise<{ size: number; sha256: string } | null> => {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: `(async function () {
          var file = window.received;
          if (!file) return null;
          var digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
          var hex = Array.from(new Uint8Array(digest), function (b) {
            return b.toString(16).padStart(2, '0');
          }).join('');
          return { size: file.size, sha256: hex };
        })()`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value as { size: number; sha256: string } | null;
    };

    const check = async (file: { size: number; sha256: string }, way: string): Promise<void> => {
      const got = await received();
      if (got?.size !== file.size || got.sha256 !== file.sha256) {
        const problems = [...fakes.console.lines.filter((l) => /Error|dropped/.test(l))];
        throw new Error(
          `${way}: the page got ${JSON.stringify(got)}, not ${file.size} bytes ${file.sha256}` +
            (problems.length ? ` (${problems.join('; ')})` : ''),
        );
      }
    };

    /**
     * A tap on the page's file input, the chooser answered with `file`: milliseconds from the
     * answer until the app's upload returned, which is after the page's change listener ran
     * (inside the last script, whose answer the upload waits for). `atAnswer` runs just before.
     */
    const uploadAsApp = async (
      file: Picture,
      atAnswer: () => Promise<void> = async () => {},
    ): Promise<number> => {
      await reset();
      const before = uploads.length;
      await page!.click('#file');
      await chooser.opened();
      if (uploads.length !== before + 1) throw new Error('the tap did not reach the app');
      const upload = uploads[before]!;
      await atAnswer();
      const start = performance.now();
      chooser.answer(file);
      await upload;
      const elapsed = performance.now() - start;
      await check(file, 'the app');
      return elapsed;
    };

    const uploadNatively = async (
      file: Picture,
      bytes: Buffer,
      holding: 'literal' | 'comment',
    ): Promise<number> => {
      await reset();
      const picked: Picked = { bytes, name: file.name, size: file.size };
      const start = performance.now();
      await injectNatively(evaluate, picked, holding);
      const elapsed = performance.now() - start;
      await check(file, 'the native decode');
      return elapsed;
    };

    /**
     * Peak growth of this process's JavaScript memory over one app upload. The baseline is taken
     * after forced collections with the chooser open; then memory is sampled every millisecond
     * and at each message from the page, until the upload returns. Garbage counts, as the
     * process holds it until the collector runs; with `live`, each sample follows a forced
     * collection, which leaves only what is still reachable.
     */
    const heapPeakGrowth = async (file: Picture, live: boolean): Promise<Memory> => {
      let base: Memory = { heap: 0, external: 0 };
      let peak: Memory = { heap: 0, external: 0 };
      const sample = (): void => {
        if (live) collectGarbage();
        const now = memory();
        const growth = { heap: now.heap - base.heap, external: now.external - base.external };
        if (growth.heap + growth.external > peak.heap + peak.external) peak = growth;
      };
      let timer: NodeJS.Timeout | undefined;
      try {
        await uploadAsApp(file, async () => {
          collectGarbage();
          // Buffers' memory is given back after the collection; the second one sees that.
          await new Promise((resolve) => setImmediate(resolve));
          collectGarbage();
          base = memory();
          timer = setInterval(sample, 1);
          cdp.on('Runtime.bindingCalled', sample);
        });
      } finally {
        clearInterval(timer);
        cdp.off('Runtime.bindingCalled', sample);
      }
      sample();
      return peak;
    };

    // The native decode gets the picked bytes in memory, as the engine figures' baseline does.
    const native = (file: Picture): Buffer => readFileSync(file.path);
    // One untimed round of each way, so none pays the page's or the process's first-use costs.
    const warm = picture(MIB);
    await uploadAsApp(warm);
    await uploadNatively(warm, native(warm), 'literal');
    await uploadNatively(warm, native(warm), 'comment');

    return {
      async run(index) {
        const file10 = picture(10 * MIB);
        const bytes10 = native(file10);
        const ways = [
          () => uploadAsApp(file10),
          () => uploadNatively(file10, bytes10, 'literal'),
          () => uploadNatively(file10, bytes10, 'comment'),
        ];
        // Rotating the order cancels any drift within the run.
        const ms: number[] = [];
        for (const k of [0, 1, 2]) {
          const way = (k + index) % 3;
          ms[way] = await ways[way]!();
        }
        const peak25 = await heapPeakGrowth(picture(25 * MIB), false);
        const livePeak25 = await heapPeakGrowth(picture(25 * MIB), true);
        if (fakes.errors.length > 0) throw fakes.errors[0];
        return { appMs10: ms[0]!, nativeMs10: Math.min(ms[1]!, ms[2]!), peak25, livePeak25 };
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
