// npm run preview: builds the app's web bundle, starts the demo site and the host, and opens the
// device page in Chromium. stdout carries only the app's console lines; all else goes to stderr.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

import { launchFailure, lookUpChromium, QUIET_CHROMIUM_FLAGS } from '../browser/chromium';
import { ANDROID_WEBVIEW_FLAGS, embeddedChromiumEnv } from './chromium/flags';
import { buildWebBundle, type BuildHandle } from './build';
import { makeDemoCertificate, trustCertHashes } from './demo/certs';
import { hostConnectionKinds } from './host/connectivity';
import { startDemo, type DemoSite } from './demo/server';
import { openDeviceWindow } from './device_window';
import { PreviewHost } from './host';
import { parseOptions, USAGE, UsageError } from './options';

const ROOT = resolve(__dirname, '..');

function log(line: string): void {
  process.stderr.write(`preview: ${line}\n`);
}

/**
 * The app's own check of its start-URL setting. Loading src/config also checks the settings in
 * the environment, which this run replaces anyway, so it is loaded with neutral ones.
 */
function loadCheckStartUrl(): (value: string, setting: string) => string {
  const saved = {
    start: process.env.EXPO_PUBLIC_START_URL,
    origins: process.env.EXPO_PUBLIC_UPLOAD_ORIGINS,
  };
  process.env.EXPO_PUBLIC_START_URL = 'https://127.0.0.1/';
  delete process.env.EXPO_PUBLIC_UPLOAD_ORIGINS;
  try {
    // A plain require, so that the neutral settings are in place when the module runs.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('../src/config') as typeof import('../src/config')).checkStartUrl;
  } finally {
    if (saved.start === undefined) delete process.env.EXPO_PUBLIC_START_URL;
    else process.env.EXPO_PUBLIC_START_URL = saved.start;
    if (saved.origins !== undefined) process.env.EXPO_PUBLIC_UPLOAD_ORIGINS = saved.origins;
  }
}

function hasDisplay(): boolean {
  return (
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) ||
    process.platform === 'darwin' ||
    process.platform === 'win32'
  );
}

const isRoot = () => process.getuid?.() === 0;

/**
 * The embedded Chromium renders arbitrary remote pages, so it runs in its sandbox wherever the
 * machine allows one: not as root, and not where the kernel refuses it.
 */
async function launchEmbedded<T = Browser>(
  found: { path: string; from: string },
  options: LaunchOptions,
  launch: (options: LaunchOptions) => Promise<T> = (o) => chromium.launch(o) as Promise<T>,
): Promise<T> {
  try {
    if (isRoot()) {
      log('running as root: the embedded Chromium runs without its sandbox');
      return await launch({ ...options, chromiumSandbox: false });
    }
    try {
      return await launch({ ...options, chromiumSandbox: true });
    } catch (error) {
      const message = (error as Error).message;
      if (!/sandbox/i.test(message)) throw error;
      log(
        `Chromium's sandbox is not available here, so it runs without it: ${message.split('\n')[0]}`,
      );
      return await launch({ ...options, chromiumSandbox: false });
    }
  } catch (error) {
    throw new Error(launchFailure(found, error));
  }
}

/** The embedded browser over a profile folder of its own (a Chromium of its own). */
function openProfile(
  found: { path: string; from: string },
  options: LaunchOptions,
  dir: string,
): Promise<BrowserContext> {
  return launchEmbedded(found, options, (o) =>
    chromium.launchPersistentContext(dir, { ...o, viewport: null, serviceWorkers: 'allow' }),
  );
}

export async function main(argv: string[]): Promise<number> {
  let options;
  try {
    options = parseOptions(argv, loadCheckStartUrl());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    log(error.message);
    process.stderr.write(USAGE);
    return 2;
  }
  if (options.help) {
    process.stderr.write(USAGE);
    return 0;
  }

  const found = lookUpChromium();
  if ('problem' in found) {
    log(found.problem);
    return 1;
  }
  const executablePath = found.path;
  const trusted: string[] = [];
  for (const file of options.trustCerts) trusted.push(...trustCertHashes(file));

  const started: { stop(): Promise<void> | void }[] = [];
  let stopping: Promise<void> | null = null;
  let finished!: (code: number) => void;
  const done = new Promise<number>((resolveDone) => (finished = resolveDone));
  const stop = (code: number) => {
    if (stopping) return;
    stopping = (async () => {
      for (const item of started.reverse()) {
        try {
          await item.stop();
        } catch (error) {
          log(`while stopping: ${(error as Error).message}`);
        }
      }
    })();
    void stopping.then(() => finished(code));
  };
  const onSignal = (signal: NodeJS.Signals) => {
    log(`${signal}: stopping`);
    stop(0);
  };
  const onCrash = (error: unknown) => {
    log(`unexpected error: ${(error as Error)?.stack ?? String(error)}`);
    stop(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('uncaughtException', onCrash);

  try {
    const certificate = await makeDemoCertificate();
    const demo: DemoSite = await startDemo(certificate);
    started.push({ stop: () => demo.close() });
    const startUrl = options.startUrl ?? demo.startUrl;
    log(`demo site at ${demo.startUrl} (another origin: ${demo.otherOrigin}/)`);
    log(
      `demo pages that fail to load: ${demo.resetUrl} (connection reset), ${demo.closedPortUrl} (closed port)`,
    );

    const build: BuildHandle = buildWebBundle(ROOT, startUrl, log);
    started.push({ stop: () => build.cancel() });

    const launchOptions: LaunchOptions = {
      executablePath,
      headless: true,
      env: embeddedChromiumEnv(),
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        // Exactly the demo's certificate and the ones given with --trust-cert.
        `--ignore-certificate-errors-spki-list=${[certificate.spki, ...trusted].join(',')}`,
        '--autoplay-policy=no-user-gesture-required',
        ...ANDROID_WEBVIEW_FLAGS,
      ],
    };
    const browser = await launchEmbedded(found, launchOptions);
    started.push({ stop: () => browser.close() });
    let host: PreviewHost | null = null;
    browser.on('disconnected', () => {
      if (stopping) return;
      log('the embedded Chromium exited unexpectedly: stopping (exit code 1)');
      host?.lost("the preview's Chromium has exited; the preview is stopping");
      stop(1);
    });
    // With --profile the WebView's data (cookies, storage, cache) lives in that folder, as in
    // the app's data directory on a phone, and outlives this run of the preview.
    const embedded = options.profile
      ? await openProfile(found, launchOptions, options.profile)
      : await browser.newContext({ viewport: null, serviceWorkers: 'allow' });
    if (options.profile) {
      started.push({ stop: () => embedded.close() });
      embedded.on('close', () => {
        if (stopping) return;
        log('the embedded Chromium exited unexpectedly: stopping (exit code 1)');
        host?.lost("the preview's Chromium has exited; the preview is stopping");
        stop(1);
      });
    }

    const { dir: appDir, cached } = await build.result;
    if (stopping) return await done;
    if (cached) log(`web bundle from the cache: ${appDir}`);

    const token = options.token ?? randomBytes(24).toString('base64url');
    host = new PreviewHost({
      port: options.port,
      token,
      appDir,
      deviceDir: join(__dirname, 'device'),
      startUrl,
      embedded,
      hostKinds: () => hostConnectionKinds(startUrl),
      uploads: () => demo.uploads,
      print: (line) => process.stdout.write(`${line}\n`),
      log,
    });
    const port = await host.listen();
    const running = host;
    started.push({ stop: () => running.close() });
    const deviceUrl = `http://127.0.0.1:${port}/?token=${token}`;
    log(`automation API at http://127.0.0.1:${port}/api/ (Authorization: Bearer ${token})`);

    const headless = options.headless || !hasDisplay();
    if (!options.headless && headless) {
      log(
        'no display ($DISPLAY / $WAYLAND_DISPLAY): the device page runs headless; open it in any browser:',
      );
    }
    log(`device page: ${deviceUrl}`);
    if (headless) {
      const context = await browser.newContext({ viewport: { width: 820, height: 980 } });
      const page = await context.newPage();
      page.on('crash', () => log('the device page crashed'));
      await page.goto(deviceUrl);
      log(`started: app in headless Chromium (${executablePath}), start page ${startUrl}`);
    } else {
      const window = openDeviceWindow(executablePath, `http://127.0.0.1:${port}`, token, isRoot());
      started.push({ stop: () => window.stop() });
      window.process.on('exit', () => {
        if (stopping) return;
        log('the device window was closed: stopping');
        stop(0);
      });
      log(`started: device window (${executablePath}), start page ${startUrl}`);
    }
  } catch (error) {
    if (!stopping) {
      log((error as Error).message);
      stop(1);
    }
  }
  const code = await done;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  process.off('uncaughtException', onCrash);
  return code;
}
