// Figures of the upload on the app's Android path: WebViewPageState's own upload loop, over the
// Android picker adapter's ranged reads (android_app.ts), through the Android controller
// (NativeBrowserController) and the library's commands and events into the preview's WebView
// stand-in (preview/chromium/android_webview.ts over its embedded Chromium page), as the preview
// runs it. The app's side runs in its own isolate (app_worker.ts), the native side here, in the
// main thread: the stand-in and a file on this machine's disk, not a phone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { bootstrapScript } from '../src/platform/bridge_scripts';
import type { LibraryEvent } from '../src/platform/webview_controller';
import { BRIDGE_NAME } from '../src/webview/page_scripts';
import { startFixtureServer } from '../browser/fixture_server';
import { AndroidWebView, type NativeDispatch } from '../preview/chromium/android_webview';
import type { DeviceFile } from './android_app';
import type { AppWorkerData, FromApp, Memory, ToApp } from './app_worker';
import { UPLOAD_PAGE, evaluator, injectNatively, type Picked } from './upload';
import { MIB } from './stats';
import { LIBRARY_PROPS } from '../preview/chromium/webview_settings';

export type { Memory };

export interface ShippingRun {
  appMs10: number;
  nativeMs10: number;
  /**
   * Peak growth of the app isolate's V8 heap and external memory over a 25 MiB upload, garbage
   * included.
   */
  peak25: Memory;
  /** The same with a forced collection before each sample: what the upload keeps reachable. */
  livePeak25: Memory;
}

/**
 * The app isolate's young generation as the phone's engine has it. Hermes's collector (Hades)
 * allocates new objects in one heap segment of 4 MiB (HERMESVM_LOG_HEAP_SEGMENT_SIZE 22) and
 * collects it when it is full. Node would give V8 a 16 MiB semi-space on this machine, and as
 * garbage counts in the heap figure, that figure would then say more about Node's setting than
 * about the app: every upload, whatever it keeps, fills it. BENCH_APP_SEMI_SPACE_MB sets another
 * size (16 is Node's own here).
 */
export const HERMES_SEMI_SPACE_MB = 4;
export const APP_SEMI_SPACE_MB = Number(
  process.env.BENCH_APP_SEMI_SPACE_MB ?? HERMES_SEMI_SPACE_MB,
);

/** V8's young generation is two semi-spaces and a large-object space of one semi-space. */
function youngGenerationMb(semiSpaceMb: number): number {
  if (!(semiSpaceMb >= 1)) throw new Error(`BENCH_APP_SEMI_SPACE_MB must be at least 1`);
  return 3 * semiSpaceMb;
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
  let context: BrowserContext | undefined;
  let view: AndroidWebView | undefined;
  let worker: Worker | undefined;
  const close = async (): Promise<void> => {
    await worker?.terminate();
    await view?.close();
    await context?.close();
    server.close();
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    const url = `${server.origin}/upload`;
    const data: AppWorkerData = {
      module: join(__dirname, 'app_worker.ts'),
      url,
      origin: server.origin,
    };
    const app = new Worker(join(__dirname, 'run.mjs'), {
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: youngGenerationMb(APP_SEMI_SPACE_MB) },
    });
    worker = app;
    const tell = (message: ToApp): void => app.postMessage(message);
    // What the app says, in order; a failure in the app fails whoever waits.
    const said: FromApp[] = [];
    const listeners: (() => void)[] = [];
    let failure: Error | null = null;
    const wake = (): void => {
      for (const listener of listeners.splice(0)) listener();
    };
    const next = <K extends FromApp['kind']>(kind: K): Promise<Extract<FromApp, { kind: K }>> =>
      new Promise((resolve, reject) => {
        const look = (): void => {
          if (failure) return reject(failure);
          const index = said.findIndex((message) => message.kind === kind);
          if (index < 0) return void listeners.push(look);
          resolve(said.splice(index, 1)[0] as Extract<FromApp, { kind: K }>);
        };
        look();
      });
    app.on('error', (error) => {
      failure = error;
      wake();
    });
    app.on('exit', (code) => {
      failure ??= new Error(`the app's worker exited (${code})`);
      wake();
    });

    // The native view as the library creates it for the app's browser: messaging on, the
    // bootstrap before the page's scripts and again after each load, the start URL as source.
    context = await browser.newContext({ viewport: null });
    const bootstrap = bootstrapScript([BRIDGE_NAME]);
    const finished: string[] = [];
    const finishWaiters: (() => void)[] = [];
    const dispatch = (message: NativeDispatch): void => {
      if (message.kind === 'direct') {
        const event = message.event.nativeEvent;
        if (message.method === 'onMessage') {
          tell({ kind: 'message', data: String(event.data), sender: String(event.url) });
        } else {
          // The page here starts no navigation of its own; the app would allow its own origin.
          view!.shouldStartLoadWithLockIdentifier(true, Number(event.lockIdentifier));
        }
        return;
      }
      if (message.kind !== 'event') return; // the pull gate's input stays in the view
      const event = message.nativeEvent as LibraryEvent;
      if (message.name === 'topLoadingStart') tell({ kind: 'loadStart', event });
      if (message.name === 'topLoadingFinish') {
        tell({ kind: 'load', event });
        finished.push(String(event.url));
        for (const wake of finishWaiters.splice(0)) wake();
      }
    };
    view = new AndroidWebView(context, {
      // The test site is plain http:, which only a debug build's manifest permits.
      cleartextPermitted: true,
      width: 412,
      height: 892,
      dpr: 1,
      offline: false,
      onFrame: () => {},
      onWarning: (text) => process.stderr.write(`shipping: ${text}\n`),
      dispatch,
    });
    const nativeView = view;
    app.on('message', (message: FromApp) => {
      if (message.kind !== 'command') {
        said.push(message);
        wake();
        return;
      }
      const args = message.argument === undefined ? [] : [message.argument];
      nativeView.command(message.command, args).catch((error: unknown) => {
        failure ??= error instanceof Error ? error : new Error(String(error));
        wake();
      });
    });
    await next('ready');
    await view.open({
      ...LIBRARY_PROPS,
      messagingEnabled: true,
      messagingModuleName: 'WebViewMessageHandler1',
      injectedJavaScriptBeforeContentLoaded: bootstrap,
      injectedJavaScript: bootstrap,
      newSource: { uri: url },
    });
    // Once the app has been told the page finished, the upload hook is on its way.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (finished.includes(url)) resolve();
        else finishWaiters.push(check);
      };
      check();
    });
    const page: Page | undefined = context.pages()[0];
    if (!page) throw new Error('the WebView stand-in opened no page');
    // The benchmark's own session on the view's page: the native decode, resets and checks.
    const cdp: CDPSession = await context.newCDPSession(page);
    const evaluate = evaluator(cdp);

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

    const check = async (
      file: { size: number; sha256: string },
      way: string,
      problems: string[] = [],
    ): Promise<void> => {
      const got = await received();
      if (got?.size !== file.size || got.sha256 !== file.sha256) {
        throw new Error(
          `${way}: the page got ${JSON.stringify(got)}, not ${file.size} bytes ${file.sha256}` +
            (problems.length ? ` (${problems.join('; ')})` : ''),
        );
      }
    };

    let taps = 0;
    /**
     * A tap on the page's file input, the chooser answered with `file`: the app's milliseconds
     * from the answer until its upload returned, which is after the page's change listener ran
     * (inside the last script, whose answer the upload waits for), and with `memory` the app
     * isolate's peak memory growth over it.
     */
    const uploadAsApp = async (
      file: Picture,
      memory?: 'all' | 'live',
    ): Promise<{ ms: number; peak?: Memory }> => {
      await reset();
      await page.click('#file');
      const { uploads } = await next('opened');
      taps += 1;
      if (uploads !== taps) throw new Error('the tap did not reach the app');
      const answer: DeviceFile = { path: file.path, name: file.name, mimeType: file.mimeType };
      tell({ kind: 'answer', file: answer, memory });
      const { ms, peak, errors, problems } = await next('uploaded');
      if (errors.length > 0) throw new Error(`the app reported: ${errors.join('; ')}`);
      await check(file, 'the app', problems);
      return { ms, peak };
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
          async () => (await uploadAsApp(file10)).ms,
          () => uploadNatively(file10, bytes10, 'literal'),
          () => uploadNatively(file10, bytes10, 'comment'),
        ];
        // Rotating the order cancels any drift within the run.
        const ms: number[] = [];
        for (const k of [0, 1, 2]) {
          const way = (k + index) % 3;
          ms[way] = await ways[way]!();
        }
        const { peak: peak25 } = await uploadAsApp(picture(25 * MIB), 'all');
        const { peak: livePeak25 } = await uploadAsApp(picture(25 * MIB), 'live');
        return {
          appMs10: ms[0]!,
          nativeMs10: Math.min(ms[1]!, ms[2]!),
          peak25: peak25!,
          livePeak25: livePeak25!,
        };
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
