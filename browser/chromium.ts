// Finds and launches the Chromium on this machine for real-engine tests; never downloads one.
import { execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Where Chromium is, or why none can be used: one line, naming the path it looked at. */
export type ChromiumLookup = { path: string; from: 'CHROME_PATH' | 'PATH' } | { problem: string };

export function lookUpChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) {
      return { problem: `CHROME_PATH is ${JSON.stringify(fromEnv)}, which does not exist` };
    }
    try {
      if (!statSync(fromEnv).isFile()) throw new Error('not a file');
      accessSync(fromEnv, constants.X_OK);
    } catch {
      return {
        problem: `CHROME_PATH is ${JSON.stringify(fromEnv)}, which is not an executable file`,
      };
    }
    return { path: fromEnv, from: 'CHROME_PATH' };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return { path: found, from: 'PATH' };
    } catch {
      // not on PATH; try the next name
    }
  }
  return { problem: 'no Chromium found: put chromium on PATH or set CHROME_PATH' };
}

export function findChromium(): string | null {
  const found = lookUpChromium();
  return 'path' in found ? found.path : null;
}

/** A failed launch in one line: playwright's error carries the browser's whole log after it. */
export function launchFailure(found: { path: string; from: string }, error: unknown): string {
  const first = String((error as Error)?.message ?? error).split('\n')[0]!;
  return `${JSON.stringify(found.path)} (from ${found.from}) did not start as Chromium: ${first.replace(/^browserType\.launch: /, '')}`;
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

/**
 * For a process that handles its signals itself (the preview): playwright-core's own handlers
 * would close (SIGTERM, SIGHUP) or kill Chromium and exit with 130 (SIGINT) before the process's
 * stop had run.
 */
export const OWN_SIGNALS = {
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
} as const satisfies LaunchOptions;

/** `extra` adds flags and an environment, for instance those of the preview's embedded browser. */
export async function launchChromium(
  extra: { args?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<Browser> {
  const found = lookUpChromium();
  if ('problem' in found) throw new Error(found.problem);
  return chromium
    .launch({
      executablePath: found.path,
      headless: true,
      args: [...QUIET_CHROMIUM_FLAGS, ...(extra.args ?? [])],
      env: extra.env,
      // playwright-core's signal handlers stay: a test or bench process has none of its own, and
      // its Chromium (a process group of its own) would outlive it.
    })
    .catch((error: unknown) => {
      throw new Error(launchFailure(found, error));
    });
}

/**
 * The folder a Chromium made in its $TMPDIR for its profile's singleton socket (linked from the
 * profile as SingletonSocket, Chromium's process_singleton_posix.cc), which only its own clean
 * exit removes. The socket's path has a length limit, so that folder cannot be moved deeper.
 */
export function singletonFolderOf(profile: string): string | null {
  try {
    const folder = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    return /[\\/]org\.chromium\.Chromium\.[^\\/]+$/.test(folder) ? folder : null;
  } catch {
    return null;
  }
}

/** The singleton folders of the playwright-core profiles in `folder` (its os.tmpdir()). */
export function singletonFoldersIn(folder: string): string[] {
  const found: string[] = [];
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    if (!name.startsWith('playwright_chromiumdev_profile-')) continue;
    const singleton = singletonFolderOf(join(folder, name));
    if (singleton) found.push(singleton);
  }
  return found;
}

/** Removes what singletonFolderOf found, once its Chromium has ended. */
export function removeFolders(folders: readonly string[]): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

/** The browser process's id, as Chromium reports it (SystemInfo.getProcessInfo). */
export async function browserProcessId(browser: Browser): Promise<number | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.find((info) => info.type === 'browser')?.id ?? null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Ends a Chromium launched by playwright-core, which makes it the leader of its own process
 * group: all of its processes, renderers included, at once.
 */
export function killChromium(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // no such group (or already gone): try the process itself
    }
  }
}

/**
 * Closes Chromium, and ends its processes once `deadlineMs` has passed: a page can keep it busy
 * (and its close waiting) for as long as it likes.
 */
export async function closeChromium(
  browser: Browser,
  pid: number | null,
  deadlineMs: number,
): Promise<void> {
  if (!browser.isConnected()) return;
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), deadlineMs);
  });
  const closed = browser.close().catch(() => undefined);
  if ((await Promise.race([closed, late])) === 'late' && pid !== null) {
    killChromium(pid);
    await gone;
  }
  clearTimeout(timer);
}
