// Figures of the preview: the frame rate of the embedded page's screencast as the device page
// paints it, and the way from POST /api/tap to the first painted frame with the tapped change.
// The preview runs as its users start it (headless, with this benchmark's page as start URL); a
// device page of our own, opened with the preview's address and token, is the device.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, Frame, Page } from 'playwright-core';

import { launchChromium } from '../browser/chromium';
import { makeDemoCertificate } from '../preview/demo/certs';
import { headlessEnv } from '../preview/e2e_helpers';

const ROOT = resolve(__dirname, '..');
/** A fixed port keeps the start URL, and with it the preview's cached web bundle, the same. */
const PREFERRED_PORT = 47460;
const START_TIMEOUT_MS = 240_000;
const FPS_WINDOW_MS = 5000;
const TAPS_PER_RUN = 5;
const TAP_TIMEOUT_MS = 3000;

/** The embedded page's layout, in CSS px: a colour button on top, an animation stage below. */
const BUTTON = { x: 206, y: 150 };
const STAGE = { x: 206, y: 700 };
const COLOURS: [number, number, number][] = [
  [220, 40, 40],
  [30, 140, 60],
];

const BENCH_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bench</title>
<style>
  html, body { margin: 0; height: 100%; background: rgb(${COLOURS[0]!.join(', ')}); }
  #colour { position: fixed; left: 0; top: 0; width: 100%; height: 300px; border: 0;
    background: transparent; color: #ffffff; font: 20px sans-serif; }
  #stage { position: fixed; left: 0; right: 0; bottom: 0; height: 300px; background: #444444; }
</style>
</head>
<body>
<button id="colour">Change colour</button>
<div id="stage"></div>
<script>
  var colours = ${JSON.stringify(COLOURS.map((c) => `rgb(${c.join(', ')})`))};
  var current = 0;
  document.getElementById('colour').addEventListener('click', function () {
    current = 1 - current;
    document.body.style.background = colours[current];
  });
  var stage = document.getElementById('stage');
  var animating = false;
  function frame(time) {
    if (!animating) return;
    stage.style.background = 'hsl(' + (Math.floor(time / 4) % 360) + ' 80% 50%)';
    requestAnimationFrame(frame);
  }
  stage.addEventListener('click', function () {
    animating = !animating;
    if (animating) requestAnimationFrame(frame);
    else stage.style.background = '#444444';
  });
</script>
</body>
</html>`;

/**
 * Runs in every frame of our device page before its scripts: counts the screencast frames that
 * reach the app's frame over its WebSocket and those painted on the embedded browser's canvas,
 * and, when asked, notes when a painted frame first shows a given colour at the canvas centre.
 */
const DEVICE_PROBE = `(() => {
  const probe = { received: 0, painted: 0, sampling: false, colour: null, watch: null };
  Object.defineProperty(window, '__benchProbe', { value: probe });
  const now = () => performance.timeOrigin + performance.now();
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function () {
    const result = drawImage.apply(this, arguments);
    const canvas = this.canvas;
    if (canvas && canvas.dataset && canvas.dataset.testid === 'browser-screen') {
      probe.painted++;
      if (probe.sampling) {
        const x = Math.floor(canvas.width / 2);
        const y = Math.floor(canvas.height / 2);
        const pixel = this.getImageData(x, y, 1, 1).data;
        probe.colour = [pixel[0], pixel[1], pixel[2]];
        const watch = probe.watch;
        if (watch && !watch.at) {
          const distance = Math.hypot(
            pixel[0] - watch.rgb[0], pixel[1] - watch.rgb[1], pixel[2] - watch.rgb[2]);
          if (distance < 40) watch.at = now();
        }
      }
    }
    return result;
  };
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (!(event.data instanceof ArrayBuffer) || event.data.byteLength < 4) return;
        const length = new DataView(event.data).getUint32(0, true);
        const header = new TextDecoder().decode(new Uint8Array(event.data, 4, length));
        if (header.startsWith('{"t":"frame"')) probe.received++;
      });
    }
  };
})();`;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs: number,
  intervalMs = 20,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** The preview, headless, on a start page that trusts the given certificate. */
export function spawnPreview(
  startUrl: string,
  certFile: string,
  token: string,
  env: NodeJS.ProcessEnv = headlessEnv(),
): ChildProcess {
  return spawn(
    process.execPath,
    [
      join(ROOT, 'preview', 'run.js'),
      '--headless',
      '--start-url',
      startUrl,
      '--trust-cert',
      certFile,
      '--token',
      token,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** The preview as a child process of ours; stopping it stops everything it started. */
class PreviewProcess {
  stderr = '';
  private readonly _exit: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    // stdout carries the app's console lines, which the figures do not need.
    child.stdout!.resume();
    this._exit = new Promise((done) => child.once('exit', () => done()));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const exited = await Promise.race([this._exit.then(() => true), sleep(15_000)]);
    if (!exited && this.running) this.child.kill('SIGKILL');
  }
}

export interface PreviewRun {
  fps: number;
  receivedFps: number;
  tapMs: number;
}

export interface PreviewBench {
  run(index: number): Promise<PreviewRun>;
  close(): Promise<void>;
}

export async function startPreviewBench(): Promise<PreviewBench> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // the rest still gets stopped
      }
    }
  };
  try {
    const certificate = await makeDemoCertificate();
    const dir = mkdtempSync(join(tmpdir(), 'webshell-bench-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const certFile = join(dir, 'cert.pem');
    writeFileSync(certFile, certificate.cert);

    const site = createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(BENCH_PAGE);
    });
    const port = await listen(site, PREFERRED_PORT).catch(() => listen(site, 0));
    cleanups.push(
      () =>
        new Promise<void>((done) => {
          site.closeAllConnections();
          site.close(() => done());
        }),
    );
    const startUrl = `https://127.0.0.1:${port}/`;

    const token = randomBytes(18).toString('base64url');
    const env = headlessEnv();
    const preview = new PreviewProcess(spawnPreview(startUrl, certFile, token, env));
    cleanups.push(() => preview.stop());
    // Whatever ends this process, the preview goes with it.
    const killOnExit = () => {
      if (preview.running) preview.child.kill('SIGTERM');
    };
    process.on('exit', killOnExit);
    cleanups.push(() => {
      process.off('exit', killOnExit);
    });

    process.stderr.write('preview: starting (the first start builds the web bundle)\n');
    const deviceUrl = await waitFor(
      'the preview to start',
      async () => {
        if (!preview.running) throw new Error(`the preview exited:\n${preview.stderr}`);
        // The preview's own device page is open once it says "started"; ours replaces it.
        if (!/preview: started:/.test(preview.stderr)) return null;
        return /device page: (\S+)/.exec(preview.stderr)?.[1] ?? null;
      },
      START_TIMEOUT_MS,
      100,
    );
    const apiBase = new URL('/api/', deviceUrl).href;
    const api = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
      const response = await fetch(new URL(path, apiBase), {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.error}`);
      return answer;
    };

    const browser: Browser = await launchChromium();
    cleanups.push(() => browser.close());
    const page: Page = await browser.newPage({ viewport: { width: 820, height: 980 } });
    await page.addInitScript(DEVICE_PROBE);
    await page.goto(deviceUrl);
    // Permissions the app asks for at start are granted, so no prompt waits on the device.
    await api('POST', 'permissions', { photos: 'granted', storage: 'granted' });

    const appFrame = await waitFor<Frame>(
      'the app in the device page',
      async () => page.frames().find((frame) => new URL(frame.url()).pathname === '/app/'),
      30_000,
    );
    let state: Record<string, unknown> = {};
    await waitFor(
      'the start page in the embedded browser',
      async () => {
        state = await api('GET', 'state');
        if (state.prompt) await api('POST', 'prompt', { allow: true });
        return state.view === 'browser' && state.url === startUrl;
      },
      60_000,
      100,
    ).catch((error: Error) => {
      throw new Error(
        `${error.message}; the preview is at ${JSON.stringify(state)}; it said:\n${preview.stderr}`,
      );
    });
    const probe = <T>(expression: string): Promise<T> =>
      appFrame.evaluate(expression) as Promise<T>;
    await waitFor(
      'painted frames',
      () => probe<boolean>('window.__benchProbe.painted > 0'),
      15_000,
    );

    /** Offset of the device page's clock from ours, from the quickest of a few round trips. */
    const clockOffset = async (): Promise<number> => {
      let best = { rtt: Infinity, offset: 0 };
      for (let i = 0; i < 7; i++) {
        const before = performance.timeOrigin + performance.now();
        const theirs = await probe<number>('performance.timeOrigin + performance.now()');
        const after = performance.timeOrigin + performance.now();
        if (after - before < best.rtt) {
          best = { rtt: after - before, offset: theirs - (before + after) / 2 };
        }
      }
      return best.offset;
    };

    const tap = (point: { x: number; y: number }) => api('POST', 'tap', point);

    const frameRate = async (): Promise<{ fps: number; receivedFps: number }> => {
      await tap(STAGE);
      await sleep(500);
      const snapshot = () =>
        probe<{ painted: number; received: number; at: number }>(
          '({ painted: __benchProbe.painted, received: __benchProbe.received, at: performance.now() })',
        );
      const first = await snapshot();
      await sleep(FPS_WINDOW_MS);
      const last = await snapshot();
      await tap(STAGE);
      await sleep(300);
      const seconds = (last.at - first.at) / 1000;
      return {
        fps: (last.painted - first.painted) / seconds,
        receivedFps: (last.received - first.received) / seconds,
      };
    };

    const tapToPixel = async (): Promise<number> => {
      await probe('__benchProbe.sampling = true');
      const offset = await clockOffset();
      const times: number[] = [];
      try {
        for (let i = 0; i < TAPS_PER_RUN; i++) {
          const shown = await probe<[number, number, number] | null>('__benchProbe.colour');
          // Until a sampled frame arrives, the page shows its first colour.
          const red = !shown || Math.hypot(...shown.map((c, k) => c - COLOURS[0]![k]!)) < 40;
          const target = COLOURS[red ? 1 : 0]!;
          await probe(`__benchProbe.watch = { rgb: ${JSON.stringify(target)}, at: 0 }`);
          const start = performance.timeOrigin + performance.now();
          await tap(BUTTON);
          const at = await waitFor(
            'a frame with the new colour',
            () => probe<number | null>('__benchProbe.watch.at || null'),
            TAP_TIMEOUT_MS,
            2,
          );
          times.push(at - offset - start);
          await sleep(150);
        }
      } finally {
        await probe('__benchProbe.sampling = false; __benchProbe.watch = null');
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1]!;
    };

    return {
      async run() {
        const { fps, receivedFps } = await frameRate();
        const tapMs = await tapToPixel();
        return { fps, receivedFps, tapMs };
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
