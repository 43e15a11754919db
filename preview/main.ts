// npm run preview: builds the app's web bundle, starts the demo site and the host, and opens the
// device page in Chromium. stdout carries only the app's console lines; all else goes to stderr.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

import {
  browserProcessId,
  closeChromium,
  killChromium,
  launchFailure,
  lookUpChromium,
  OWN_SIGNALS,
  QUIET_CHROMIUM_FLAGS,
  removeFolders,
  singletonFoldersIn,
} from '../browser/chromium';
import { ANDROID_WEBVIEW_FLAGS, embeddedChromiumEnv } from './chromium/flags';
import { buildWebBundle, checkBuildSettings, processAlive, type BuildHandle } from './build';
import { browserWithoutPdfViewer, profileWithoutPdfViewer } from './chromium/pdf_viewer';
import { makeDemoCertificate, trustCertHashes } from './demo/certs';
import { hostConnectionKinds } from './host/connectivity';
import { startDemo, type DemoSite } from './demo/server';
import { openDeviceWindow } from './device_window';
import { PreviewHost } from './host';
import { dotenvSettings, parseOptions, USAGE, UsageError } from './options';

const ROOT = resolve(__dirname, '..');

/** How long a stop waits for Chromium to close before it ends Chromium's processes itself. */
const STOP_DEADLINE_MS = 3000;

let stderrOpen = true;

function log(line: string): void {
  if (stderrOpen) process.stderr.write(`preview: ${line}\n`);
}

const RUN_FOLDER = /^webshell-run-(\d+)-/;

/**
 * A temporary folder for everything this run makes (Chromium's own folders, the WebViews' picked
 * files and downloads, the device window's profile): the stop removes it whole. Those of runs
 * that died without a stop are removed at the next start.
 */
function makeRunFolder(): string {
  const base = tmpdir();
  for (const name of existsSync(base) ? readdirSync(base) : []) {
    const match = RUN_FOLDER.exec(name);
    if (match && !processAlive(Number(match[1]))) {
      try {
        rmSync(join(base, name), { recursive: true, force: true });
      } catch {
        // another user's: not ours to remove
      }
    }
  }
  return mkdtempSync(join(base, `webshell-run-${process.pid}-`));
}

/**
 * The app's own checks of its build settings. Loading src/config also checks the settings in
 * the environment, which this run checks itself, so it is loaded with neutral ones.
 */
function loadSettingChecks(): Pick<
  typeof import('../src/config'),
  'checkStartUrl' | 'checkOrigins'
> {
  const saved = {
    start: process.env.EXPO_PUBLIC_START_URL,
    origins: process.env.EXPO_PUBLIC_UPLOAD_ORIGINS,
  };
  process.env.EXPO_PUBLIC_START_URL = 'https://127.0.0.1/';
  delete process.env.EXPO_PUBLIC_UPLOAD_ORIGINS;
  try {
    // A plain require, so that the neutral settings are in place when the module runs.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('../src/config') as typeof import('../src/config');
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
  options = { ...options, ...OWN_SIGNALS };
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
async function openProfile(
  found: { path: string; from: string },
  options: LaunchOptions,
  dir: string,
): Promise<BrowserContext> {
  // As Android's WebView, which has no PDF viewer: a PDF is a download.
  await profileWithoutPdfViewer(dir);
  return launchEmbedded(found, options, (o) =>
    chromium.launchPersistentContext(dir, { ...o, viewport: null, serviceWorkers: 'allow' }),
  );
}

/** Whether no process of the group is left, waiting at most `deadlineMs` for it. */
async function groupEnded(group: number, deadlineMs: number): Promise<boolean> {
  for (const until = Date.now() + deadlineMs; ;) {
    try {
      process.kill(-group, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return true;
    }
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function main(argv: string[]): Promise<number> {
  let options;
  const checks = loadSettingChecks();
  let files;
  try {
    files = dotenvSettings(ROOT);
    options = parseOptions(argv, checks.checkStartUrl, process.env, files);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    log(error.message);
    if (!error.setting) process.stderr.write(USAGE);
    return 2;
  }
  if (options.help) {
    process.stderr.write(USAGE);
    return 0;
  }
  try {
    checkBuildSettings(options.startUrl, checks.checkOrigins, process.env, files);
  } catch (error) {
    log((error as Error).message);
    return 2;
  }

  const found = lookUpChromium();
  if ('problem' in found) {
    log(found.problem);
    return 1;
  }
  const executablePath = found.path;
  const trusted: string[] = [];
  for (const file of options.trustCerts) trusted.push(...trustCertHashes(file));

  const savedTmpdir = process.env.TMPDIR;
  // Chromium keeps its own $TMPDIR: its singleton socket's path may not grow longer.
  const chromiumEnv = { ...process.env };
  const runFolder = makeRunFolder();
  // os.tmpdir() uses it from here on, and so playwright-core for Chromium's profile.
  process.env.TMPDIR = runFolder;
  /** What Chromium made outside the run folder, to remove once it has ended. */
  const chromiumFolders: string[] = [];

  const started: { stop(): Promise<void> | void }[] = [];
  let stopping: Promise<void> | null = null;
  let chromiumPid: number | null = null;
  /** Chromium's process group (its renderers, its network service), kept past its close. */
  let chromiumGroup: number | null = null;
  let finished!: (code: number) => void;
  const done = new Promise<number>((resolveDone) => (finished = resolveDone));
  /** A page can keep Chromium busy, and every call to it waiting, for as long as it likes. */
  const endChromium = () => {
    if (chromiumPid === null) return;
    log('Chromium did not close in time: ending its processes');
    killChromium(chromiumPid);
    chromiumPid = null;
  };
  /** The newest first. */
  const stopStarted = async () => {
    for (let item = started.pop(); item; item = started.pop()) {
      try {
        await item.stop();
      } catch (error) {
        log(`while stopping: ${(error as Error).message}`);
      }
    }
  };
  let starting: Promise<void> | null = null;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = (async () => {
      const deadline = setTimeout(endChromium, STOP_DEADLINE_MS);
      await stopStarted();
      // What was being started when the stop came (Chromium being launched) is stopped too.
      await starting?.catch(() => undefined);
      await stopStarted();
      clearTimeout(deadline);
      // Chromium's other processes outlive a browser process that was killed, and write into
      // its profile until they have ended: the folders go once they have.
      if (chromiumGroup !== null && !(await groupEnded(chromiumGroup, STOP_DEADLINE_MS))) {
        killChromium(chromiumGroup);
        await groupEnded(chromiumGroup, STOP_DEADLINE_MS);
      }
      removeFolders(chromiumFolders);
      rmSync(runFolder, { recursive: true, force: true });
    })();
    void stopping.then(
      () => finished(code),
      (error: unknown) => {
        log(`while stopping: ${(error as Error).message}`);
        finished(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal}: already stopping; ending Chromium now`);
      endChromium();
      return;
    }
    log(`${signal}: stopping`);
    stop(0);
  };
  const onCrash = (error: unknown) => {
    log(`unexpected error: ${(error as Error)?.stack ?? String(error)}`);
    stop(1);
  };
  // A reader that goes away (npm run preview | head -1) ends the run: the lines are for it.
  let stdoutOpen = true;
  const onStdoutError = (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') {
      onCrash(error);
      return;
    }
    if (!stdoutOpen) return;
    stdoutOpen = false;
    log('stdout was closed: stopping');
    stop(0);
  };
  const onStderrError = (error: NodeJS.ErrnoException) => {
    // Nowhere left to say anything; stdout and the stop go on.
    if (error.code === 'EPIPE') stderrOpen = false;
    else onCrash(error);
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, onSignal);
  process.on('uncaughtException', onCrash);
  process.stdout.on('error', onStdoutError);
  process.stderr.on('error', onStderrError);

  const startAll = async () => {
    const certificate = await makeDemoCertificate();
    // A stop that came meanwhile starts nothing more (see stop: it waits for this).
    if (stopping) return;
    // As the start page, the demo keeps its address whichever port it gets, and with it the
    // cached bundle.
    const demo: DemoSite = await startDemo(certificate, {
      fixedAddresses: options.startUrl === null,
    });
    started.push({ stop: () => demo.close() });
    if (stopping) return;
    const startUrl = options.startUrl ?? demo.startUrl;
    const site =
      options.startUrl === null
        ? `${startUrl} (the demo; EXPO_PUBLIC_START_URL in .env sets your own)`
        : `${startUrl} (from ${options.startUrlFrom})`;
    log(`demo site at ${demo.startUrl} (another origin: ${demo.otherOrigin}/)`);
    if (demo.hostResolverRules) {
      log(
        'its ports are taken: it listens on others, and the embedded browser reaches it at its own address' +
          (options.verbose ? ` (${demo.hostResolverRules})` : ''),
      );
    }
    log(
      `demo pages that fail to load: ${demo.resetUrl} (connection reset), ${demo.closedPortUrl} (closed port)`,
    );

    const build: BuildHandle = buildWebBundle(ROOT, startUrl, log, { verbose: options.verbose });
    started.push({ stop: () => build.cancel() });

    const launchOptions: LaunchOptions = {
      executablePath,
      headless: true,
      env: embeddedChromiumEnv(chromiumEnv),
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        // Exactly the demo's certificate and the ones given with --trust-cert.
        `--ignore-certificate-errors-spki-list=${[certificate.spki, ...trusted].join(',')}`,
        '--autoplay-policy=no-user-gesture-required',
        ...(demo.hostResolverRules ? [`--host-resolver-rules=${demo.hostResolverRules}`] : []),
        ...ANDROID_WEBVIEW_FLAGS,
      ],
    };
    const browser = await launchEmbedded(found, launchOptions);
    chromiumPid = await browserProcessId(browser).catch(() => null);
    chromiumGroup = chromiumPid;
    chromiumFolders.push(...singletonFoldersIn(runFolder));
    started.push({
      stop: async () => {
        await closeChromium(browser, chromiumPid, STOP_DEADLINE_MS);
        chromiumPid = null;
      },
    });
    if (stopping) return;
    // As Android's WebView, which has no PDF viewer: a PDF is a download.
    await browserWithoutPdfViewer(browser);
    if (stopping) return;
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
    if (stopping) return;
    if (cached) log(`web bundle from the cache: ${appDir}`);

    const token = options.token ?? randomBytes(24).toString('base64url');
    host = new PreviewHost({
      port: options.port,
      token,
      appDir,
      deviceDir: join(__dirname, 'device'),
      startUrl,
      embedded,
      ...(options.profile ? { profile: options.profile } : {}),
      hostKinds: () => hostConnectionKinds(startUrl),
      uploads: () => demo.uploads,
      print: (line) => {
        if (stdoutOpen) process.stdout.write(`${line}\n`);
      },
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
      log(`started: app in headless Chromium (${executablePath}), start page ${site}`);
    } else {
      const window = openDeviceWindow(
        executablePath,
        `http://127.0.0.1:${port}`,
        token,
        isRoot(),
        chromiumEnv,
      );
      started.push({ stop: () => window.stop() });
      window.process.on('exit', () => {
        if (stopping) return;
        log('the device window was closed: stopping');
        stop(0);
      });
      log(`started: device window (${executablePath}), start page ${site}`);
    }
  };
  starting = startAll();
  try {
    await starting;
  } catch (error) {
    if (!stopping) {
      log((error as Error).message);
      stop(1);
    }
  }
  const code = await done;
  for (const signal of signals) process.off(signal, onSignal);
  process.off('uncaughtException', onCrash);
  process.stdout.off('error', onStdoutError);
  process.stderr.off('error', onStderrError);
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  return code;
}
